// Starts the app: the platform, the app-wide object, the launch sequence, then the navigator.
import { createApp as createVue } from 'vue'
import { createApp, type AppConfig } from './app/app.js'
import { makeFormatters } from './app/formatters.js'
import { launch } from './app/launch.js'
import { ENTRY_ROUTE, LINKS, ROUTES, ROUTE_ALIASES, TABS, initialTitle } from './app/routes.js'
import { webPlatform } from './platform/web/index.js'
import { WebNavigator } from './platform/web/navigator.js'
import Navigator from './platform/web/Navigator.vue'
import { APP } from './platform/web/screen.js'
import { toasts } from './platform/web/ui.js'
import { firstView } from './platform/web/views.js'
import './styles.css'

const origin = location.origin
const env = import.meta.env
const config: AppConfig = {
  domain: env.VITE_DOMAIN ?? origin,
  oss: env.VITE_OSS ?? `${origin}/oss`,
  h5: env.VITE_H5 ?? `${origin}/index.html#`,
  shareurl: env.VITE_SHAREURL ?? `${origin}/index.html#`,
  api: env.VITE_API ?? `${origin}/api/`,
  serviceTel: env.VITE_SERVICE_TEL ?? '400-800-1234',
  amapKey: env.VITE_AMAP_KEY ?? '',
  // the service answers reverse geocoding itself unless an outside host is named
  amapHost: env.VITE_AMAP_HOST ?? origin,
}

const nav = new WebNavigator({
  routes: ROUTES,
  tabs: TABS,
  entry: ENTRY_ROUTE,
  aliases: ROUTE_ALIASES,
  links: LINKS,
  initialTitle,
})
// the platform reads a shared link's record before the navigator makes the address the app's own
const app = createApp(webPlatform(origin, nav, LINKS), config)
launch(app)

const view = createVue(Navigator, { nav })
view.provide(APP, app)
// every formatter by its name, in every view
const formatters = makeFormatters({
  oss: () => app.state.$oss,
  now: () => app.platform.clock.now(),
  pixelRatio: () => app.platform.device.pixelRatio(),
})
Object.assign(view.config.globalProperties, formatters)
nav.start()
/** how long the app's frame waits for the first screen's code before it is drawn without it */
const FIRST_VIEW_WAIT_MS = 1500
// the first screen's code is asked for now, while the shell is painted
const firstScreen = firstView(nav.stack.top().route, FIRST_VIEW_WAIT_MS)
// The first frame is the shell in index.html (title bar, banner, tab bar), so a slow phone shows the
// app at once; the app's screens cover it once it was painted and the first screen's code has come,
// so that the app draws that screen, its cached rows in it, in one go; the shell goes a little later.
requestAnimationFrame(() =>
  setTimeout(async () => {
    await firstScreen
    view.mount('#app')
    // the toast is fetched once the first screen is drawn, before a tap would want it
    setTimeout(() => void toasts.fetch().catch(() => {}), 0)
    setTimeout(() => document.getElementById('shell')?.remove(), 3000)
    // the service worker and the offline banner come once the first screen stands
    if (!import.meta.env.DEV)
      setTimeout(() => void import('./platform/web/pwa.js').then((m) => m.startPwa(ENTRY_ROUTE)), 1000)
  }, 0),
)
