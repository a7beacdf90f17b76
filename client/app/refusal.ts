// The service's refusal to a user a reviewer blocked from publishing and messaging. The screens that
// publish or send show it as it is, in place of their own "failed" text, so the user knows why.

export const BLOCKED_MSG = '账号已被限制发布和发消息，如有疑问请联系客服'

/** the toast of a refused publish or send: the block's words, or the screen's own text */
export const refusalText = (msg: unknown, own: string) => (msg === BLOCKED_MSG ? BLOCKED_MSG : own)
