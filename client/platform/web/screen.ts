// What a view needs to run its screen model: the app-wide object and the screen it sits in.
import { inject, type InjectionKey } from 'vue'
import type { App } from '../../app/app.js'
import type { ScreenEntry, ScreenHandlers, ScreenStack } from '../stack.js'
import type { WebNavigator } from './navigator.js'

export const APP: InjectionKey<App> = Symbol('app')
export const SCREEN: InjectionKey<{ entry: ScreenEntry; stack: ScreenStack; nav: WebNavigator }> = Symbol('screen')

/**
 * Creates the screen model from the app-wide object and hands its handlers to the navigator,
 * which raises load and show. Use it once in a view's setup: `const s = useScreen(carList)`.
 */
export function useScreen<M extends ScreenHandlers>(factory: (app: App) => M): M {
  const app = inject(APP)
  if (!app) throw new Error('useScreen outside the navigator')
  const screen = inject(SCREEN, undefined)
  const model = screen ? screen.nav.making(screen.entry.key, () => factory(app)) : factory(app)
  if (screen) screen.stack.attach(screen.entry, model)
  return model
}

/** The app-wide object, for components. */
export function useApp(): App {
  const app = inject(APP)
  if (!app) throw new Error('useApp outside the navigator')
  return app
}
