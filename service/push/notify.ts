// Who may make whose phone ring: a notice goes only to a user the sender has just written to, once
// per message (the conversation row keeps whether that message was announced yet).
import type { Conn } from '../db/schema.js'
import { takeNotice } from '../messages/store.js'

export async function mayNotify(db: Conn, from: number, to: number, now: number): Promise<boolean> {
  if (from < 1 || to < 1) return false
  return takeNotice(db, from, to, now)
}
