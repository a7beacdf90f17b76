// Browser services no first screen uses, fetched on first use: the beep, saving a picture, copying
// a text.

let audio: AudioContext | undefined

export function beep() {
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
}

/** in the browser: the picture is downloaded as a file */
export async function saveImageToAlbum(url: string) {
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
}

/** Puts a text on the clipboard; where the clipboard interface is missing, through a selected field. */
export async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(text)
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.opacity = '0'
  document.body.appendChild(field)
  field.select()
  const ok = document.execCommand('copy')
  field.remove()
  if (!ok) throw new Error('copy refused')
}
