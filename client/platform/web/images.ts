// The image chooser: a file input; chosen files are kept under blob: addresses until uploaded.
// Pictures chosen as compressed are made smaller when they are uploaded (picture.ts), while the
// upload's indicator shows, rather than holding up the chooser.
import type { Images } from '../types.js'

const chosen = new Map<string, { file: File; compressed: boolean }>()

export const chosenFile = (path: string) => chosen.get(path)

export const webImages: Images = {
  choose({ count, compressed }) {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = count > 1
      input.style.display = 'none'
      let settled = false
      input.addEventListener('change', () => {
        settled = true
        const files = [...(input.files ?? [])].slice(0, count)
        input.remove()
        if (!files.length) return reject(new Error('cancelled'))
        resolve(
          files.map((f) => {
            const url = URL.createObjectURL(f)
            chosen.set(url, { file: f, compressed })
            return url
          }),
        )
      })
      input.addEventListener('cancel', () => {
        if (!settled) reject(new Error('cancelled'))
        input.remove()
      })
      document.body.append(input)
      input.click()
    })
  },
}
