import { describe, expect, it } from 'vitest'
import { f, parseShape } from './fields.js'

describe('reading a request by its schema', () => {
  // names every object inherits must come from the request itself, never from the object's prototype
  const shape = { toString: f.text({ default: '' }), constructor: f.optional(f.int()), rows: f.int({ default: 10 }) }

  it.each([
    [{}, { toString: '', constructor: undefined, rows: 10 }],
    [
      { toString: 'abc', constructor: '7', rows: '20' },
      { toString: 'abc', constructor: 7, rows: 20 },
    ],
  ])('%o reads as %o', (body, value) => {
    expect(parseShape(shape, body)).toEqual({ ok: true, value })
  })

  it('names the first field that is wrong', () => {
    expect(parseShape(shape, { constructor: 'x', rows: 0.5 })).toEqual({ ok: false, msg: '参数格式错误：constructor' })
  })
})
