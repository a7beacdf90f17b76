// The installed-app side of the browser, fetched after the first screen has painted: the service
// worker (registered here, taken over when the user installs an update), the thin "网络已断开"
// banner while the network is gone, and the browser's "add to home screen" prompt.
import './pwa.css'

const sw = () => ('serviceWorker' in navigator ? navigator.serviceWorker : undefined)

let reloading = false
/** the page goes once, however many signals ask for it */
export function reloadOnce() {
  if (reloading) return
  reloading = true
  location.reload()
}

function banner() {
  const el = document.createElement('div')
  el.className = 'offline-banner'
  el.setAttribute('role', 'status')
  const show = () => {
    el.textContent = navigator.onLine ? '' : '网络已断开'
    el.hidden = navigator.onLine
  }
  window.addEventListener('online', show)
  window.addEventListener('offline', show)
  show()
  document.body.append(el)
}

/**
 * Hands the worker running the page the first screen (`route`, a tab) as drawn now, when it is on
 * top: the worker puts it into the app's page, so the next start draws it before any script runs.
 * The screen's own frame and the tab bar, with the stylesheets of the page.
 */
function keepFirstScreen(route: string) {
  const worker = sw()?.controller
  const app = document.getElementById('app')
  const screen = app?.querySelector(`:scope > section.screen[data-route="${CSS.escape(route)}"]:not(.covered)`)
  if (!worker || !screen) return
  const tabs = app!.querySelector(':scope > nav.tabbar')
  const styles = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map(
    (l) => new URL(l.href).pathname,
  )
  worker.postMessage({ type: 'first-screen', markup: screen.outerHTML + (tabs?.outerHTML ?? ''), styles })
}

/** `firstRoute`: the tab a start opens, which the worker keeps as drawn for the next start */
export function startPwa(firstRoute: string) {
  banner()
  const container = sw()
  if (!container) return
  const keep = () => keepFirstScreen(firstRoute)
  // a page that was already run by a worker and gets another one: a newer build took over (here
  // or in another tab), and this page's chunks are the old build's, so it loads again
  let controlled = !!container.controller
  container.addEventListener('controllerchange', () => {
    if (controlled) reloadOnce()
    else keep()
    controlled = true
  })
  container.register('/sw.js').then(keep, (err) => console.debug('[service worker]', err))
  // as the page goes to the background or away: the screen as the user left it
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') keep()
  })
  window.addEventListener('pagehide', keep)
}

/** waits for a newer build's worker to be installed and waiting; undefined when there is none */
async function waitingWorker(reg: ServiceWorkerRegistration): Promise<ServiceWorker | undefined> {
  if (!reg.waiting && !reg.installing) await reg.update()
  const installing = reg.installing
  if (installing) {
    await new Promise<void>((resolve) => {
      const check = () => {
        if (installing.state === 'installed' || installing.state === 'redundant') resolve()
      }
      installing.addEventListener('statechange', check)
      check()
    })
  }
  return reg.waiting ?? undefined
}

let taken = false

/**
 * The update check's install: the newer build, fetched by its service worker, takes over; the page
 * reloads when it has (see startPwa). Without a worker (a browser without them, or before it was
 * registered) the page itself is the newest build after a reload. A service that names a newer
 * version while serving no newer build fails the install.
 */
export async function install() {
  const reg = await sw()?.getRegistration()
  if (!reg?.active) return
  const waiting = await waitingWorker(reg)
  if (!waiting) throw new Error('no newer build is served')
  taken = true
  waiting.postMessage({ type: 'skip-waiting' })
}

export function restart() {
  // a taken update reloads as soon as its worker runs the page
  if (taken && sw()?.controller && !reloading) {
    setTimeout(reloadOnce, 10_000)
    return
  }
  reloadOnce()
}

interface InstallPrompt extends Event {
  prompt(): Promise<void>
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>
}

/** the browser's install prompt, shown once: a dismissed one is offered again by the browser later */
export async function addToHome(prompt: Event | undefined, used: () => void) {
  if (!prompt) return 'unavailable' as const
  used()
  await (prompt as InstallPrompt).prompt()
  return (await (prompt as InstallPrompt).userChoice).outcome
}
