// Forgetting the signed-in user on this device. Apart from sign-in (signin.ts), so that the launch's
// refresh of a refused session carries none of the sign-in screens' code.
import type { AppCore } from './core.js'
import { K, isUserCacheKey } from './keys.js'

/**
 * The device forgets the signed-in user: the stored session and every cached copy of the user's own
 * data, so that whoever uses the phone next sees none of it, even while the service is slow or out
 * of reach. Screens that show the user re-read it when next shown (`changeuser`).
 */
export function forgetUser(app: AppCore) {
  const { store } = app.platform
  store.remove(K.user)
  for (const key of store.keys()) if (isUserCacheKey(key)) store.remove(key)
  store.set(K.changeuser, 1)
  app.checklocaluser()
}
