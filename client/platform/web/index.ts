// The browser implementation of the platform.
import type { Nav, Platform } from '../types.js'
import { webDevice } from './device.js'
import { webImages } from './images.js'
import { watchTaps } from './later.js'
import { webLanding } from './landing.js'
import { webCloud, webHttp } from './net.js'
import { webPush } from './push.js'
import { webStore } from './store.js'
import { webUi } from './ui.js'

const pwa = () => import('./pwa.js')
/** the browser's install prompt, kept from the moment it is offered until it is used */
let installPrompt: Event | undefined
addEventListener('beforeinstallprompt', (e) => (installPrompt = e))
watchTaps()

/** `links`: the shared links' kinds and the screens they open, as the navigator has them */
export function webPlatform(base: string, nav: Nav, links: Readonly<Record<string, string>> = {}): Platform {
  return {
    store: webStore,
    cloud: webCloud(base),
    http: webHttp,
    nav,
    ui: webUi,
    device: webDevice,
    pkg: {
      info: async () => ({ versionName: __APP_VERSION__, versionCode: __APP_VERSION__.replace(/\./g, '') }),
      // in the browser a file needs no fetching ahead: saving it downloads it
      download: async (url) => ({ status: 200, file: url }),
      // the app's newer build is fetched by its service worker; installing it is letting that
      // worker take over (pwa.ts, fetched only when an update is taken)
      install: () => pwa().then((m) => m.install()),
      restart: () =>
        void pwa().then(
          (m) => m.restart(),
          () => location.reload(),
        ),
      canAddToHome: () => !!installPrompt,
      addToHome: () => pwa().then((m) => m.addToHome(installPrompt, () => (installPrompt = undefined))),
    },
    onekey: {
      preLogin: () => Promise.reject(new Error('one-tap carrier login is not available in the browser')),
      login: () => Promise.reject({ code: 30002 }),
      close: () => {},
    },
    push: webPush(base),
    share: {
      providers: async () => (typeof navigator.share === 'function' ? ['system'] : ['copy']),
      async share(opts) {
        if (opts.provider === 'copy') return (await import('./extras.js')).copyText(opts.href ?? '')
        await navigator.share({ title: opts.title, text: opts.summary, url: opts.href })
      },
    },
    images: webImages,
    timer: {
      after: (ms, fn) => {
        const t = setTimeout(fn, ms)
        return () => clearTimeout(t)
      },
      every: (ms, fn) => {
        const t = setInterval(fn, ms)
        return () => clearInterval(t)
      },
    },
    clock: { now: () => Date.now() },
    log: {
      debug: (where, ...details) => console.debug(`[${where}]`, ...details),
    },
    landing: webLanding(links),
  }
}
