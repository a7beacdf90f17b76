// What the service is built from. main.ts makes the real ones; tests make their own.
import type { PushPayload } from '../protocol/index.js'
import type { Clock } from './clock.js'
import type { Storage } from './db/index.js'
import type { Settings } from './settings.js'

/** Stored files (pictures) under DATA_DIR, served at /oss/<path>. */
export interface ObjectStore {
  /** folder that holds the stored files */
  readonly root: string
}

/** Devices connected to the push socket, and which user each is bound to. */
export interface PushHub {
  /** sends the payload to every device bound to the user; returns how many got it */
  sendToUser(uid: number, payload: PushPayload): number
}

/** Delivers an SMS text to a mainland mobile number. */
export interface SmsSender {
  send(mobile: string, text: string): Promise<void>
}

export interface ServiceDeps {
  storage: Storage
  clock: Clock
  oss: ObjectStore
  push: PushHub
  sms: SmsSender
  settings: Settings
}
