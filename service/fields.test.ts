/*
 * Checks how raw request values become typed values or one short message. The first group sends
 * whole records through parseShape, which stops at the first field that fails. The second calls
 * parse on single fields under the name 'x', so the standard messages end in that name. The
 * schemas are built once per group and shared by its cases, which works because parsing leaves no
 * trace in them.
 */
import { describe, expect, it } from 'vitest'
import { f, parseShape, type Field } from './fields.js'

describe('reading a request by its schema', () => {
  // names every object inherits must come from the request itself, never from the object's prototype
  const shape = { toString: f.text({ default: '' }), constructor: f.optional(f.int()), rows: f.int({ default: 10 }) }

  // The empty body still inherits both names as functions; read from the prototype, either would
  // fail as a badly typed value instead of counting as absent.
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
    // Both given fields are bad, and the shape's key order decides: toString is absent and takes
    // its default, constructor fails, rows is never read.
    expect(parseShape(shape, { constructor: 'x', rows: 0.5 })).toEqual({ ok: false, msg: '参数格式错误：constructor' })
  })
})

describe('number and text fields', () => {
  // Both bounds are inclusive: '100' passes and 101 does not.
  const int = f.int({ min: 0, max: 100 })
  const num = f.num({ min: 0, max: 1000, default: 0 })
  // The limit counts code points: three emoji have a length of 6 but spread into 3 characters, so
  // they pass.
  const text = f.text({ max: 3, default: '' })
  // One RegExp serves every parse, so it must not carry the g flag, whose lastIndex would carry
  // over between calls.
  const code = f.text({ pattern: /^\d{4}$/, patternMsg: '验证码格式错误' })
  const ok = (value: unknown) => ({ ok: true, value })
  // Format is judged before range, so 2 ** 53 gets this message although it also exceeds the
  // maximum of 100.
  const bad = { ok: false, msg: '参数格式错误：x' }
  const range = { ok: false, msg: '参数超出范围：x' }
  const missing = { ok: false, msg: '缺少参数：x' }

  it.each([
    ['a whole number', int, 7, ok(7)],
    ['a whole number as text', int, '7', ok(7)],
    ['text with blanks around it', int, ' 42 ', ok(42)],
    ['the bounds themselves', int, '100', ok(100)],
    ['a negative number below the least', int, '-1', range],
    ['a number above the most', int, 101, range],
    ['a fraction where a whole number is meant', int, 2.5, bad],
    ['a fraction as text', int, '2.0', bad],
    ['an exponent', int, '1e2', bad],
    ['a hexadecimal text', int, '0x10', bad],
    ['a plus sign', int, '+5', bad],
    ['more digits than any safe number', int, '9007199254740993', bad],
    ['a number past the safe range', int, 2 ** 53, bad],
    ['NaN', int, NaN, bad],
    ['Infinity', int, Infinity, bad],
    ['true', int, true, bad],
    ['an array', int, [1], bad],
    ['an object (a query operator)', int, { $gt: 0 }, bad],
    ['nothing, where it is required', int, undefined, missing],
    ['null, where it is required', int, null, missing],
    ['an empty text, where it is required', int, '', missing],
    ['a price with decimals', num, '25.8', ok(25.8)],
    ['a price of ten decimals', num, '0.0000000001', ok(0.0000000001)],
    ['a price of eleven decimals', num, '0.00000000001', bad],
    ['a fraction without its whole part', num, '.5', bad],
    ['a number that ends in its point', num, '5.', bad],
    ['a negative price', num, '-0.5', range],
    ['nothing, where there is a default', num, undefined, ok(0)],
    ['an empty text, where there is a default', num, '', ok(0)],
    ['a text within its length', text, 'abc', ok('abc')],
    ['a number taken as its text', text, 12, ok('12')],
    ['three characters of two code units each', text, '😀😀😀', ok('😀😀😀')],
    ['a text over its length', text, 'abcd', range],
    ['four characters of two code units each', text, '😀😀😀😀', range],
    ['true where a text is meant', text, true, bad],
    ['an object where a text is meant', text, { $ne: '' }, bad],
    ['an array where a text is meant', text, ['a'], bad],
    ['a text that fits its pattern', code, '1234', ok('1234')],
    ['a text that does not fit its pattern', code, '12a4', { ok: false, msg: '验证码格式错误' }],
  ])('%s', (_case, field, raw, want) => {
    // The table mixes number and text fields, hence the cast to a common type.
    expect((field as Field<unknown>).parse(raw, 'x')).toEqual(want)
  })
})
