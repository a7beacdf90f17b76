/*
 * Checks that the right to notify comes from a freshly written message and is used up by the first
 * notice. One service and its two signed-in users serve the whole file, so the steps of the test
 * build on each other's rows and their order matters.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { SessionUser } from '../../protocol/index.js'
import { inTransaction, insertMessage, NOTICE_MS } from '../messages/store.js'
import { makeTestService, type TestService } from '../testing.js'
import { mayNotify } from './notify.js'

let t: TestService
let a: SessionUser
let b: SessionUser
beforeAll(async () => {
  t = await makeTestService()
  a = await t.signIn()
  b = await t.signIn()
})
afterAll(() => t.close())

const may = (from: number, to: number) => mayNotify(t.deps.storage.db, from, to, t.clock.now())
const write = (from: number, to: number) =>
  inTransaction(t.deps.storage.db, (trx) =>
    insertMessage(trx, { fromuid: from, touid: to, mtype: 'txt', content: '你好' }, t.clock.now()),
  )

it('lets a user notify only someone they have just written to, once per message', async () => {
  // No message exists yet, and the 0 ids are refused by mayNotify before it asks the database.
  expect([await may(a.id, b.id), await may(a.id, a.id), await may(0, 0)]).toEqual([false, false, false])
  await write(a.id, b.id)
  // the receiver writing back does not let them notify without a message of their own
  expect([await may(b.id, a.id), await may(a.id, b.id), await may(a.id, b.id)]).toEqual([false, true, false])
  // A second message would allow one more notice, so the false below comes from its age, one past
  // NOTICE_MS.
  await write(a.id, b.id)
  t.clock.advance(NOTICE_MS + 1)
  expect(await may(a.id, b.id)).toBe(false)
})
