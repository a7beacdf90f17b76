import { afterAll, beforeAll, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { mayNotify } from './notify.js'

let t: TestService
beforeAll(async () => {
  t = await makeTestService()
})
afterAll(() => t.close())

it.each([
  ['a stranger', 1, 2, false],
  ["the sender's own devices", 3, 3, true],
  ['nobody', 0, 0, false],
])('lets a user notify %s: %s', async (_case, from, to, allowed) => {
  expect(await mayNotify(t.deps.storage.db, from, to)).toBe(allowed)
})
