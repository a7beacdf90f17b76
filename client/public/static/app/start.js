// The app's start on a page the service worker drew its first screen into (client/sw/rules.ts):
// the entry, with the first screen's code beside it, is asked for once that screen has been painted,
// so the frame with the screen and its pictures waits for no script.
const tag = document.querySelector('script[data-entry]')
requestAnimationFrame(() =>
  setTimeout(() => {
    for (const href of JSON.parse(tag.dataset.preloads || '[]')) {
      const link = document.createElement('link')
      link.rel = 'modulepreload'
      link.crossOrigin = ''
      link.href = href
      document.head.append(link)
    }
    import(tag.dataset.entry)
  }),
)
