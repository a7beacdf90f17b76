// What happens once when the app starts. No step waits for another's answer: the first screen is
// built while they are still outstanding.
import type { SessionUser } from '../../protocol/index.js'
import type { App } from './app.js'
import { K } from './keys.js'
import { forgetUser } from './session.js'

export function launch(app: App) {
  const { platform, state } = app
  platform.device.lockPortrait()
  app.checkversion()
  // the update check is not part of the first screen: its code arrives with the answer it waits for
  platform.pkg
    .info()
    .then((pkg) => import('./update.js').then(({ checkUpdate }) => checkUpdate(app, pkg)))
    .catch((err) => platform.log.debug('version: ', err))
  platform.onekey.preLogin().then(
    () => {
      state.$onekeyready = true
    },
    (err) => {
      state.$onekeyready = false
      platform.log.debug('preLogin', err)
    },
  )
  app.getclientinfo()
  app.checklocaluser()
  app.checkvoice()
  app.checkvibrate()
  if (state.$user.id) {
    // the stored session is told to the push channel too, so pushes reach a returning user
    app.bindalias()
    void refreshUser(app)
  }
  platform.push.onReceive((msg) => app.onPushMessage(msg))
  platform.push.onClick((msg) => app.onPushClick(msg))
}

/** Asks the service for the current record of the stored user; a refusal signs the app out. */
export async function refreshUser(app: App) {
  const reply = await app.service<SessionUser>(
    { action: 'updateuser', token: app.state.$user.token },
    'launch updateuser',
  )
  if (!reply) return
  if (reply.msg === 'ok') {
    app.setJSON(K.user, reply.data)
    app.checklocaluser()
  } else forgetUser(app)
}
