// Device services in the browser: beep through Web Audio, vibration where the browser has it, the
// dialler as a tel: link, the position from geolocation.
import type { Device } from '../types.js'

let audio: AudioContext | undefined

export const webDevice: Device = {
  os: /iPhone|iPad|iPod/i.test(navigator.userAgent) ? 'iOS' : 'Android',
  lockPortrait() {
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
    o?.lock?.('portrait-primary').catch(() => {
      // only installed or full-screen apps may lock; the layout is portrait anyway
    })
  },
  beep() {
    try {
      audio ??= new AudioContext()
      const osc = audio.createOscillator()
      const gain = audio.createGain()
      osc.frequency.value = 880
      gain.gain.setValueAtTime(0.2, audio.currentTime)
      gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.25)
      osc.connect(gain).connect(audio.destination)
      osc.start()
      osc.stop(audio.currentTime + 0.25)
    } catch {
      // no audio on this device
    }
  },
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
  /** in the browser: the picture is downloaded as a file */
  async saveImageToAlbum(url) {
    const res = await fetch(url)
    if (!res.ok) throw new Error(`picture ${res.status}`)
    const blob = URL.createObjectURL(await res.blob())
    const a = document.createElement('a')
    a.href = blob
    a.download = url.split('/').pop() || 'poster.png'
    document.body.append(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(blob), 10_000)
  },
}
