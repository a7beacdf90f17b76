// What an approval tells people once it is stored: a push to each one's devices.
import type { PushPayload } from '../../protocol/index.js'

export interface Notice {
  uid: number
  payload: PushPayload
}

/** How notices reach devices: the push bus, from the service or from the admin command. */
export type Notify = (uid: number, payload: PushPayload) => Promise<void>
