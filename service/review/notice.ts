// What an approval tells people once it is stored: a push to each one's devices.
import type { PushPayload } from '../../protocol/index.js'

export interface Notice {
  uid: number
  payload: PushPayload
}

/** How notices reach devices: the service's push channel; the admin command, a separate process, has none. */
export type Notify = (uid: number, payload: PushPayload) => void
