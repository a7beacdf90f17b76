// Messages the service writes itself (a listing approved or rejected, a matched purchase request):
// they come from sender -1 and show in the receiver's list as "系统消息".
import type { Conn } from '../db/schema.js'
import { inTransaction, insertMessage, SYSTEM_UID } from './store.js'

/** Writes a system message to the user; returns its id. Runs in the caller's transaction when given one. */
export async function sendSystemMessage(db: Conn, touid: number, text: string, nowMs = Date.now()): Promise<number> {
  const content = text.trim()
  if (!Number.isSafeInteger(touid) || touid < 1) throw new Error('system message to no user')
  if (!content) throw new Error('empty system message')
  return inTransaction(db, (trx) => insertMessage(trx, { fromuid: SYSTEM_UID, touid, mtype: 'txt', content }, nowMs))
}
