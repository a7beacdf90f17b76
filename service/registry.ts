// The action registry: every action of the service is declared once with its name, the schema of
// its fields, who may call it and its handler. The endpoint looks actions up here; nothing else
// dispatches on action names.
import type { FastifyBaseLogger } from 'fastify'
import type { ActionName, ServiceReply } from '../protocol/index.js'
import { sessionUser } from './users/sessions.js'
import { f, parseShape, type Infer, type Shape } from './fields.js'
import type { Db } from './db/schema.js'
import type { ServiceDeps } from './deps.js'

/**
 * Who may call an action:
 * - 'anyone': no session needed;
 * - 'optional': anyone, and the handler knows the viewer: the `token` field's user when the token
 *   is live (and, where the action names a `viewer` field, that field claims the same user), else a
 *   visitor (uid 0); a bad or expired token is a visitor, never a refusal;
 * - 'token': the `token` field names the user;
 * - 'uid' / 'id': the user id travels in that field and must be the token's user.
 */
export type Access = 'anyone' | 'optional' | 'token' | 'uid' | 'id'

export interface ActionContext {
  db: Db
  deps: ServiceDeps
  /** the signed-in user's id; 0 for actions open to anyone, and for a visitor of an optional one */
  uid: number
  /** the token as sent (already checked when the action needs a user) */
  token: string
  /** the client's address as the service trusts it */
  ip: string
  now: number
  /** the request's own logger: what went wrong, with its stack, never a token, a code or a body */
  log: FastifyBaseLogger
}

export interface ActionDef<S extends Shape> {
  name: ActionName
  access: Access
  /** for 'optional' access: the field whose user id must be the token's user for the viewer to count */
  viewer?: 'uid' | 'id'
  fields: S
  handler(input: Infer<S>, ctx: ActionContext): ServiceReply | Promise<ServiceReply>
}

export interface Action {
  name: ActionName
  /** who may call it (tests walk the registry by it) */
  access: Access
  /**
   * Checks the fields and the caller, then runs the handler. `ctx` comes with uid 0 and no token;
   * they are filled in once the session is checked. An action open to anyone whose handler does
   * not wait answers at once, without a promise.
   */
  run(body: Record<string, unknown>, ctx: ActionContext): ServiceReply | Promise<ServiceReply>
}

export const NOT_SIGNED_IN = '登录已失效，请重新登录'

const tokenField = f.text({ max: 200 })
const uidField = f.int({ min: 1 })

/** Declares an action; its schema is compiled here, once. */
export function defineAction<S extends Shape>(def: ActionDef<S>): Action {
  return {
    name: def.name,
    access: def.access,
    run(body, ctx) {
      const input = parseShape(def.fields, body)
      if (!input.ok) return { msg: input.msg }
      if (def.access === 'anyone') return def.handler(input.value, ctx)
      if (def.access === 'optional') return asViewer(def, input.value, body, ctx)
      return asUser(def, input.value, body, ctx)
    },
  }
}

/** Runs the handler as the token's user, once the token (and the uid or id it must match) is checked. */
async function asUser<S extends Shape>(
  def: ActionDef<S>,
  input: Infer<S>,
  body: Record<string, unknown>,
  ctx: ActionContext,
): Promise<ServiceReply> {
  const t = tokenField.parse(body.token, 'token')
  if (!t.ok) return { msg: NOT_SIGNED_IN }
  const owner = await sessionUser(ctx.db, t.value, ctx.now)
  if (owner === undefined) return { msg: NOT_SIGNED_IN }
  if (def.access !== 'token') {
    const claimed = uidField.parse(body[def.access], def.access)
    if (!claimed.ok || claimed.value !== owner) return { msg: NOT_SIGNED_IN }
  }
  ctx.uid = owner
  ctx.token = t.value
  return def.handler(input, ctx)
}

/**
 * Runs the handler as the token's user when the token is live and names the user the viewer field
 * claims; as a visitor otherwise. Without a token the handler runs at once, no session looked up.
 */
function asViewer<S extends Shape>(
  def: ActionDef<S>,
  input: Infer<S>,
  body: Record<string, unknown>,
  ctx: ActionContext,
): ServiceReply | Promise<ServiceReply> {
  const t = tokenField.parse(body.token, 'token')
  const claimed = def.viewer === undefined ? undefined : uidField.parse(body[def.viewer], def.viewer)
  if (!t.ok || !t.value || (claimed && !claimed.ok)) return def.handler(input, ctx)
  return sessionUser(ctx.db, t.value, ctx.now).then((owner) => {
    if (owner !== undefined && (!claimed?.ok || claimed.value === owner)) {
      ctx.uid = owner
      ctx.token = t.value
    }
    return def.handler(input, ctx)
  })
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
