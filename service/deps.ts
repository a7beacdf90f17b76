// What the service is built from. main.ts makes the real ones; tests make their own.
import type { WebSocket } from 'ws'
import type { ImageVariant, PushPayload } from '../protocol/index.js'
import type { Clock } from './clock.js'
import type { Storage } from './db/index.js'
import type { Settings } from './settings.js'

/**
 * Stored files (pictures, reference files) under DATA_DIR, served at /oss/<path>. A storage path
 * is what the app holds and shows after `$oss`: "/head/12/1a2b.jpg". Every instance of the service
 * may share one store (a shared folder): each write lands whole under its name (a temp name, then
 * a rename), and nothing an instance keeps in memory outlives what another removed.
 */
export interface ObjectStore {
  /** folder that holds the stored files */
  readonly root: string
  /** the file behind a storage path; undefined when the path is not a plain path inside the store */
  fileOf(storagePath: string): string | undefined
  /** whether a stored file is there (written by this instance or any other on the same store) */
  exists(storagePath: string): Promise<boolean>
  /** the bytes of a stored file; undefined when there is none */
  read(storagePath: string): Promise<Buffer | undefined>
  /** the names of the files stored directly in a folder ("/poster/12"); empty when there is none */
  list(folder: string): Promise<string[]>
  /** writes the bytes under the storage path (replacing what was there); returns the normalised path */
  put(storagePath: string, data: Buffer): Promise<string>
  /** moves a file from elsewhere in DATA_DIR into the store; returns the normalised path */
  adopt(file: string, storagePath: string): Promise<string>
  /** removes a stored file and every variant made of it; a missing file is no failure */
  remove(storagePath: string): Promise<void>
  /** the file of a size variant, made on first request and kept; undefined when there is no such picture */
  variant(storagePath: string, variant: ImageVariant): Promise<{ file: string; type: string } | undefined>
  /**
   * Runs a picture job (sharp decoding `pixels` pixels) behind the one bounded queue the variants
   * share: every decode a request causes goes through it. Throws QueueFullError when the line is
   * full (the request is answered as busy and may be tried again).
   */
  picture<T>(pixels: number, job: () => Promise<T>): Promise<T>
}

/** Devices connected to the push socket, and which user each is bound to. */
export interface PushHub {
  /**
   * sends the payload to every device bound to the user, through whichever instance holds its
   * socket; never rejects (a notice that cannot be sent is dropped: what it tells of is stored)
   */
  sendToUser(uid: number, payload: PushPayload): Promise<void>
  /** binds the device (push client id) to the user, in place of any earlier user; kept across restarts */
  bind(clientid: string, uid: number): Promise<void>
  /** forgets every device of the user (sign-out, account closing) */
  unbindUser(uid: number): Promise<void>
  /** takes over a device's socket once its upgrade was accepted */
  connect(clientid: string, socket: WebSocket): void
  /** closes every socket */
  close(): void
}

/** Delivers an SMS text to a mainland mobile number. */
export interface SmsSender {
  send(mobile: string, text: string): Promise<void>
}

/** The carrier's one-tap check: the phone number its result proves, or undefined when it proves none. */
export interface CarrierVerifier {
  verify(accessToken: string, openid: string): Promise<string | undefined>
}

export interface ServiceDeps {
  storage: Storage
  clock: Clock
  oss: ObjectStore
  push: PushHub
  sms: SmsSender
  settings: Settings
  /** absent: one-tap sign-in is refused with a clear message */
  carrier?: CarrierVerifier
}
