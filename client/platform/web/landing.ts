// The record a shared link's page carries (the service inlines it as JSON), handed once to the
// screen the link opens, so that it draws at once while its own call to the service runs.
import { linkTarget } from '../stack.js'
import type { Landing } from '../types.js'

/** the element of the page that holds the record */
const RECORD_ELEMENT = 'link-record'

/** Reads the address now, before the navigator makes it the app's own. */
export function webLanding(links: Readonly<Record<string, string>>): Landing {
  let target = location.hash ? undefined : linkTarget(location.pathname, links)
  return {
    record<T>(route: string, id: number): T | undefined {
      if (!target || target.path !== route || target.id !== id) return undefined
      target = undefined
      const text = document.getElementById(RECORD_ELEMENT)?.textContent
      if (!text) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        return undefined
      }
    },
  }
}
