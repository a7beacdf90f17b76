// Who may make whose phone ring: a notice goes only to a user the sender has a conversation with,
// or to the sender's own other devices. No conversations are stored yet, so for now nobody else is
// such a user; the messages tables answer it later.
import type { Conn } from '../db/schema.js'

export async function mayNotify(_db: Conn, from: number, to: number): Promise<boolean> {
  return from > 0 && from === to
}
