// The app-wide object: its core (core.ts) with the push operations. Created once, before the first
// screen; every effect goes through the platform.
import type { Platform } from '../platform/types.js'
import { createCore, type AppConfig } from './core.js'
import { pushOps } from './push.js'

export { LOCATING, STOP_REFRESH_MS, signedOutUser, validClientId } from './core.js'
export type { AppConfig, AppCore, Globals } from './core.js'

/** The app-wide object with every shared operation. */
export function createApp(platform: Platform, config: AppConfig) {
  const core = createCore(platform, config)
  return Object.assign(core, pushOps(core))
}

export type App = ReturnType<typeof createApp>
