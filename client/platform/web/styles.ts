// Stylesheets that failed to load (a screen's code fetched while the network was down): they are
// noted as they fail, and put back before the screen's code is fetched again, since the page's own
// loader would not ask for them a second time.
const failed = new Set<HTMLLinkElement>()

document.addEventListener(
  'error',
  (ev) => {
    const link = ev.target
    if (link instanceof HTMLLinkElement && link.rel === 'stylesheet') failed.add(link)
  },
  true,
)

/** Loads every stylesheet that failed again; rejects when one fails once more. */
export function mendStyles(): Promise<void> {
  const links = [...failed]
  failed.clear()
  return Promise.all(
    links.map(
      (old) =>
        new Promise<void>((resolve, reject) => {
          const link = old.cloneNode() as HTMLLinkElement
          link.addEventListener('load', () => resolve())
          link.addEventListener('error', () => reject(new Error(`stylesheet ${link.href} failed again`)))
          old.replaceWith(link)
        }),
    ),
  ).then(() => {})
}
