// Field schemas of the actions. Each schema is built once, when its action is declared, and turns
// the raw request record into typed input or into one short message that says what is wrong.
// Numbers arrive as numbers or as numeric texts; an empty text counts as absent.

export type Parsed<T> = { ok: true; value: T } | { ok: false; msg: string }

export interface Field<T> {
  parse(raw: unknown, name: string): Parsed<T>
}

export type Shape = Record<string, Field<unknown>>
export type Infer<S extends Shape> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never }

const INT_TEXT = /^-?\d{1,15}$/
const NUM_TEXT = /^-?\d{1,15}(\.\d{1,10})?$/

export const missing = (name: string) => `缺少参数：${name}`
export const badType = (name: string) => `参数格式错误：${name}`
export const outOfRange = (name: string) => `参数超出范围：${name}`

interface Common<T> {
  /** value used when the field is absent; without it the field is required */
  default?: T
}

function absent(raw: unknown) {
  return raw === undefined || raw === null || raw === ''
}

function field<T>(opts: Common<T>, read: (raw: unknown, name: string) => Parsed<T>): Field<T> {
  const byDefault: Parsed<T> | undefined =
    opts.default === undefined ? undefined : Object.freeze({ ok: true, value: opts.default })
  return {
    parse(raw, name) {
      if (absent(raw)) return byDefault ?? { ok: false, msg: missing(name) }
      return read(raw, name)
    },
  }
}

function readNumber(raw: unknown, pattern: RegExp): number | undefined {
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : undefined
  if (typeof raw === 'string') {
    const t = raw.trim()
    return pattern.test(t) ? Number(t) : undefined
  }
  return undefined
}

export interface NumOpts extends Common<number> {
  min?: number
  max?: number
}

function ranged(opts: NumOpts, pattern: RegExp, integer: boolean): Field<number> {
  const min = opts.min ?? Number.MIN_SAFE_INTEGER
  const max = opts.max ?? Number.MAX_SAFE_INTEGER
  return field(opts, (raw, name) => {
    const n = readNumber(raw, pattern)
    if (n === undefined || (integer && !Number.isSafeInteger(n))) return { ok: false, msg: badType(name) }
    if (n < min || n > max) return { ok: false, msg: outOfRange(name) }
    return { ok: true, value: n }
  })
}

export interface TextOpts extends Common<string> {
  /** at most this many characters (not bytes) */
  max?: number
  pattern?: RegExp
  /** the message when the pattern does not match */
  patternMsg?: string
  /** the message when the text is longer than `max` */
  maxMsg?: string
}

export const f = {
  /** a whole number */
  int: (opts: NumOpts = {}) => ranged(opts, INT_TEXT, true),
  /** any finite number (prices, mileage) */
  num: (opts: NumOpts = {}) => ranged(opts, NUM_TEXT, false),
  /** a text; numbers are taken as their decimal text */
  text: (opts: TextOpts = {}): Field<string> =>
    field(opts, (raw, name) => {
      if (typeof raw !== 'string' && typeof raw !== 'number') return { ok: false, msg: badType(name) }
      const s = String(raw)
      if (opts.max !== undefined && s.length > opts.max && [...s].length > opts.max)
        return { ok: false, msg: opts.maxMsg ?? outOfRange(name) }
      if (opts.pattern && !opts.pattern.test(s)) return { ok: false, msg: opts.patternMsg ?? badType(name) }
      return { ok: true, value: s }
    }),
  /** one of a fixed set of texts */
  oneOf: <T extends string>(values: readonly T[], opts: Common<T> = {}): Field<T> =>
    field(opts, (raw, name) =>
      typeof raw === 'string' && (values as readonly string[]).includes(raw)
        ? { ok: true, value: raw as T }
        : { ok: false, msg: badType(name) },
    ),
  /** the field may be absent; then the value is undefined */
  optional: <T>(inner: Field<T>): Field<T | undefined> => ({
    parse: (raw, name) => (absent(raw) ? { ok: true, value: undefined } : inner.parse(raw, name)),
  }),
}

/** Reads every field of the shape from the request; fields the shape does not name are dropped. */
export function parseShape<S extends Shape>(shape: S, body: Record<string, unknown>): Parsed<Infer<S>> {
  let plan = plans.get(shape)
  if (!plan) {
    const names = Object.keys(shape)
    plan = {
      names,
      fields: names.map((n) => shape[n]!),
      // a name that objects inherit (toString, constructor…) counts only as the request's own field
      inherited: names.map((n) => n in Object.prototype),
      blank: Object.fromEntries(names.map((n) => [n, undefined])),
    }
    plans.set(shape, plan)
  }
  const { names, fields, inherited } = plan
  // a copy of the blank record has every field in place at once: one object layout for every request
  const out: Record<string, unknown> = { ...plan.blank }
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!
    const r = fields[i]!.parse(inherited[i] && !Object.hasOwn(body, name) ? undefined : body[name], name)
    if (!r.ok) return r
    out[name] = r.value
  }
  return { ok: true, value: out as Infer<S> }
}

/** each schema's field names, its fields in the same order, and a record with each name, made once */
const plans = new WeakMap<
  Shape,
  { names: string[]; fields: Field<unknown>[]; inherited: boolean[]; blank: Record<string, undefined> }
>()
