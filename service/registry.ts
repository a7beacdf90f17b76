// The action registry: every action of the service is declared once with its name, the schema of
// its fields, who may call it and its handler. The endpoint looks actions up here; nothing else
// dispatches on action names.
import type { ActionName, ServiceReply } from '../protocol/index.js'
import { sessionUser } from './auth.js'
import { f, parseShape, type Infer, type Shape } from './fields.js'
import type { Db } from './db/schema.js'
import type { ServiceDeps } from './deps.js'

/**
 * Who may call an action:
 * - 'anyone': no session needed;
 * - 'token': the `token` field names the user;
 * - 'uid' / 'id': the user id travels in that field and must be the token's user.
 */
export type Access = 'anyone' | 'token' | 'uid' | 'id'

export interface ActionContext {
  db: Db
  deps: ServiceDeps
  /** the signed-in user's id; 0 for actions open to anyone */
  uid: number
  /** the token as sent (already checked when the action needs a user) */
  token: string
  /** the client's address as the service trusts it */
  ip: string
  now: number
}

export interface ActionDef<S extends Shape> {
  name: ActionName
  access: Access
  fields: S
  handler(input: Infer<S>, ctx: ActionContext): ServiceReply | Promise<ServiceReply>
}

export interface Action {
  name: ActionName
  /** who may call it (tests walk the registry by it) */
  access: Access
  run(body: Record<string, unknown>, ctx: Omit<ActionContext, 'uid' | 'token'>): Promise<ServiceReply>
}

export const NOT_SIGNED_IN = '登录已失效，请重新登录'

const tokenField = f.text({ max: 200 })
const uidField = f.int({ min: 1 })

/** Declares an action; its schema is compiled here, once. */
export function defineAction<S extends Shape>(def: ActionDef<S>): Action {
  return {
    name: def.name,
    access: def.access,
    async run(body, base) {
      const input = parseShape(def.fields, body)
      if (!input.ok) return { msg: input.msg }
      let uid = 0
      let token = ''
      if (def.access !== 'anyone') {
        const t = tokenField.parse(body.token, 'token')
        if (!t.ok) return { msg: NOT_SIGNED_IN }
        token = t.value
        const owner = await sessionUser(base.db, token)
        if (owner === undefined) return { msg: NOT_SIGNED_IN }
        if (def.access !== 'token') {
          const claimed = uidField.parse(body[def.access], def.access)
          if (!claimed.ok || claimed.value !== owner) return { msg: NOT_SIGNED_IN }
        }
        uid = owner
      }
      return def.handler(input.value, { ...base, uid, token })
    },
  }
}

export class Registry {
  private readonly actions = new Map<string, Action>()

  constructor(actions: Iterable<Action>) {
    for (const a of actions) {
      if (this.actions.has(a.name)) throw new Error(`action declared twice: ${a.name}`)
      this.actions.set(a.name, a)
    }
  }

  get(name: string): Action | undefined {
    return this.actions.get(name)
  }

  names(): string[] {
    return [...this.actions.keys()]
  }
}
