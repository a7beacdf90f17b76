// Device services in the browser: beep through Web Audio, vibration where the browser has it, the
// dialler as a tel: link, the position from geolocation. What no first screen uses is in extras.ts.
import type { Device } from '../types.js'

const extras = () => import('./extras.js')

export const webDevice: Device = {
  os: /iPhone|iPad|iPod/i.test(navigator.userAgent) ? 'iOS' : 'Android',
  lockPortrait() {
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
    o?.lock?.('portrait-primary').catch(() => {
      // only installed or full-screen apps may lock; the layout is portrait anyway
    })
  },
  beep: () => void extras().then((m) => m.beep()),
  vibrate() {
    navigator.vibrate?.(300)
  },
  dial(phoneNumber) {
    const a = document.createElement('a')
    a.href = `tel:${phoneNumber.replace(/[^\d+]/g, '')}`
    a.click()
  },
  windowSize: () => ({ windowWidth: window.innerWidth, windowHeight: window.innerHeight }),
  online: () => navigator.onLine,
  pixelRatio: () => window.devicePixelRatio || 1,
  position() {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject(new Error('no geolocation'))
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(e.message)),
        { timeout: 60_000 },
      )
    })
  },
  hideKeyboard() {
    ;(document.activeElement as HTMLElement | null)?.blur?.()
  },
  openURL(url) {
    window.open(url, '_blank', 'noopener')
  },
  saveImageToAlbum: (url) => extras().then((m) => m.saveImageToAlbum(url)),
}
