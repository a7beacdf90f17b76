// The screens' code, a chunk per screen, fetched when a screen is first shown. The first screen's
// chunk is asked for as the app starts, and the app mounts once it has come: the screen is drawn
// in the app's first frame, with its cached rows, instead of in a frame of its own a few tasks later.
import { markRaw, type Component } from 'vue'
import { later, type Later } from './later.js'

type Loaders = Record<string, () => Promise<{ default: Component }>>

export function viewStore(loaders: Loaders, fileOf = (route: string) => `../../${route}.vue`) {
  const asked = new Map<string, Later<Component>>()
  const arrived = new Map<string, Component>()
  const loaderOf = (route: string) => loaders[fileOf(route)]
  return {
    /** whether the route has a view of its own */
    has: (route: string) => !!loaderOf(route),
    /** Fetches the route's view, once; a fetch that failed is tried again by the next call. */
    fetch(route: string): Promise<Component> {
      let view = asked.get(route)
      if (!view) {
        view = later(() =>
          loaderOf(route)!().then((m) => {
            const v = markRaw(m.default)
            arrived.set(route, v)
            return v
          }),
        )
        asked.set(route, view)
      }
      return view.fetch()
    },
    /** the route's view once its code has come */
    here: (route: string): Component | undefined => arrived.get(route),
  }
}

export const views = viewStore(import.meta.glob<{ default: Component }>('../../pages/*/*.vue'))

/**
 * Settles once the first screen's code has come, or could not come (the screen then shows its
 * retry), or after `waitMs` at the most: a slow fetch keeps the app's frame waiting no longer.
 */
export function firstView(route: string, waitMs: number, store = views): Promise<void> {
  if (!store.has(route)) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, waitMs)
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    store.fetch(route).then(done, done)
  })
}
