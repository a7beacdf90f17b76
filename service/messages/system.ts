// Messages the service writes itself (a listing approved or rejected, a matched purchase request,
// an offer): they come from sender -1 and show in the receiver's list as "系统消息". One that names
// a listing, a request or the offers on a listing carries it, and a tap on it opens that.
import type { Conn } from '../db/schema.js'
import { inTransaction, insertMessage, SYSTEM_UID, type MessageLink } from './store.js'

/** Writes a system message to the user; returns its id. Runs in the caller's transaction when given one. */
export async function sendSystemMessage(
  db: Conn,
  touid: number,
  text: string,
  nowMs = Date.now(),
  link?: MessageLink,
): Promise<number> {
  const content = text.trim()
  if (!Number.isSafeInteger(touid) || touid < 1) throw new Error('system message to no user')
  if (!content) throw new Error('empty system message')
  if (link && !(Number.isSafeInteger(link.id) && link.id > 0)) throw new Error('system message names no record')
  return inTransaction(db, (trx) =>
    insertMessage(trx, { fromuid: SYSTEM_UID, touid, mtype: 'txt', content, ...(link ? { link } : {}) }, nowMs),
  )
}
