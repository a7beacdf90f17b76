// The installed-app side of the browser, fetched after the first screen has painted: the service
// worker (registered here, taken over when the user installs an update), the thin "网络已断开"
// banner while the network is gone, and the browser's "add to home screen" prompt.
import type { DownloadState } from '../types.js'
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

export function startPwa() {
  banner()
  const container = sw()
  if (!container) return
  // a page that was already run by a worker and gets another one: a newer build took over (here
  // or in another tab), and this page's chunks are the old build's, so it loads again
  let controlled = !!container.controller
  container.addEventListener('controllerchange', () => {
    if (controlled) reloadOnce()
    controlled = true
  })
  container.register('/sw.js').catch((err) => console.debug('[service worker]', err))
}

/** waits for a newer build's worker to be installed and waiting; undefined when there is none */
async function waitingWorker(onState: (s: DownloadState) => void): Promise<ServiceWorker | undefined> {
  const container = sw()
  const reg = await container?.getRegistration()
  if (!container || !reg) return undefined
  const onMessage = (e: MessageEvent) => {
    const m = e.data as { type?: string; done?: number; total?: number }
    if (m?.type === 'precache-progress') onState({ state: 'receiving', downloaded: m.done ?? 0, total: m.total ?? 1 })
  }
  container.addEventListener('message', onMessage)
  try {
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
  } finally {
    container.removeEventListener('message', onMessage)
  }
}

let taken = false

/**
 * The update check's download: in the browser, the newer build is fetched by its service worker.
 * Without a worker (a browser without them, or before it was registered) the page itself is the
 * newest build after a reload.
 */
export async function download(url: string, onState: (s: DownloadState) => void) {
  onState({ state: 'connecting', downloaded: 0, total: 0 })
  const reg = await sw()?.getRegistration()
  if (!reg?.active) return { status: 200, file: url }
  const waiting = await waitingWorker(onState)
  if (!waiting) return { status: 404, file: '' }
  onState({ state: 'finished', downloaded: 1, total: 1 })
  return { status: 200, file: 'service-worker' }
}

/** the waiting build takes over; the page reloads when it has (see startPwa) */
export async function install(file: string) {
  if (file !== 'service-worker') return
  const reg = await sw()?.getRegistration()
  if (!reg?.waiting) throw new Error('no waiting build')
  taken = true
  reg.waiting.postMessage({ type: 'skip-waiting' })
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
