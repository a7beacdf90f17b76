// The pull-down refresh's code: no first screen draws it before a finger pulls, so it is fetched
// once the first screen stands, and the page's content moves into it then (ScreenFrame.vue).
import { markRaw, type Component } from 'vue'
import { later } from './later.js'

export const pullDowns = later(() => import('./PullDown.vue').then((m) => markRaw(m.default) as Component))
