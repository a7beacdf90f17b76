// SMS senders. SMS_PROVIDER picks one: "dev" (the default) appends every message to
// DATA_DIR/sms-outbox.log instead of sending it, for development and the browser tests; a real
// provider is a module that default-exports `(settings) => SmsSender`, named by its path
// (SMS_PROVIDER=./my-sms-provider.js, resolved from the working directory).
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { SmsSender } from '../deps.js'
import type { Settings } from '../settings.js'

export const OUTBOX_FILE = 'sms-outbox.log'

/** Writes each message as one line "time<TAB>mobile<TAB>text" to the outbox file. */
export function outboxSender(file: string, clock: { now(): number } = Date): SmsSender {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  return {
    async send(mobile, text) {
      await fs.promises.appendFile(file, `${new Date(clock.now()).toISOString()}\t${mobile}\t${text}\n`, {
        mode: 0o600,
      })
    },
  }
}

export type SmsSenderFactory = (settings: Settings) => SmsSender | Promise<SmsSender>

/** The sender SMS_PROVIDER names, and a line that says what it is (printed at start). */
export async function createSmsSender(settings: Settings): Promise<{ sender: SmsSender; notice: string }> {
  const name = settings.smsProvider.trim()
  if (name === '' || name === 'dev') {
    const file = path.join(settings.dataDir, OUTBOX_FILE)
    return {
      sender: outboxSender(file),
      notice:
        `\n*** SMS is in development mode: no message leaves this machine. Sign-in codes are written to\n` +
        `*** ${file}\n*** Set SMS_PROVIDER to a sender module before real users sign in.\n`,
    }
  }
  const mod = (await import(pathToFileURL(path.resolve(name)).href)) as { default?: SmsSenderFactory }
  if (typeof mod.default !== 'function') throw new Error(`SMS_PROVIDER ${name} does not export a sender factory`)
  return { sender: await mod.default(settings), notice: `SMS goes out through ${name}` }
}

/** The text of a sign-in code message. */
export const codeText = (code: string) => `【Corvanta】您的验证码是${code}，5分钟内有效，请勿告诉他人。`
