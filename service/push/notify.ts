// Who may make whose phone ring: a notice goes only to a user the sender has a conversation with.
// No conversations are stored yet, so nobody is such a user; the messages tables answer it later.
import type { Conn } from '../db/schema.js'

export async function mayNotify(_db: Conn, _from: number, _to: number): Promise<boolean> {
  return false
}
