import type { Formatters } from './app/formatters.js'

declare module 'vue' {
  // the display formatters are registered once for every view, by name
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ComponentCustomProperties extends Formatters {}
}
