/*
 * Runs one scenario over eight list screens to pin down their back-to-top button: hidden at the
 * threshold, shown one pixel past it, hidden again by a tap that scrolls the page. Each row builds
 * its screen model on a fresh fake app, so no scroll state carries over.
 */
import { describe, expect, it } from 'vitest'
import { carList } from '../pages/car/list.js'
import { carMine } from '../pages/car/mine.js'
import { home } from '../pages/index/index.js'
import { myPurchase } from '../pages/me/purchase.js'
import { team } from '../pages/me/team.js'
import { messageList } from '../pages/message/list.js'
import { newsList } from '../pages/news/list.js'
import { purchaseList } from '../pages/purchase/list.js'
import type { App } from './app.js'
import { fakeApp } from './testing.js'

/**
 * Screens name the tap handler either gotop or mygotop, so both are optional here and the test
 * calls whichever exists.
 */
interface WithBackToTop {
  state: { floorstatus: boolean }
  onPageScroll(scrollTop: number): void
  gotop?(): void
  mygotop?(): void
}

describe('the back-to-top button of each list', () => {
  it.each<[string, (app: App) => WithBackToTop, number, { scrollTop: number; duration?: number }]>([
    ['the car tab', carList, 100, { scrollTop: 1 }],
    ['the messages', messageList, 100, { scrollTop: 0 }],
    ['the home feed', home, 350, { scrollTop: 0 }],
    ['the news list', newsList, 350, { scrollTop: 0 }],
    ['the purchase list', purchaseList, 350, { scrollTop: 0 }],
    ['my purchase requests', myPurchase, 350, { scrollTop: 0 }],
    ['my team', team, 350, { scrollTop: 0 }],
    ['my listings', carMine, 350, { scrollTop: 0, duration: 300 }],
  ])('%s shows past %i px and scrolls up to %j', (_name, make, threshold, scrolled) => {
    const { app, platform } = fakeApp()
    const s = make(app)
    // The comparison is strict: for the car tab 100 still hides the button and 101 shows it.
    s.onPageScroll(threshold)
    expect(s.state.floorstatus).toBe(false)
    s.onPageScroll(threshold + 1)
    expect(s.state.floorstatus).toBe(true)
    ;(s.gotop ?? s.mygotop)!()
    expect(s.state.floorstatus).toBe(false)
    expect(platform.scrolls).toEqual([scrolled])
  })
})
