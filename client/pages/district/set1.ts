// pages/district/set1: the city chooser. An alphabetical list of cities with a letter column to
// jump by, and a box with the located district; choosing the box takes the located place, choosing
// a city opens its districts (set2).
import { reactive } from 'vue'
import type { CityGroup } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { LOCATING } from '../../app/app.js'
import { K } from '../../app/keys.js'
import { checkDistrict, checklocalDistrict } from '../../app/location.js'

export const LETTERS = [...'ABCDEFGHJKLMNPQRSTWXYZ']
export const LETTER_SCROLL_MS = 400
export const BACK_MS = 300
export const FIRST_LOADING_MS = 1000
export const LOCATE_FAILED = '定位失败，请手动选择'

/** the element of a letter group's header, by its key */
export const groupAnchor = (key: string) => `#city-group-${key}`

export function districtSet1(app: App) {
  const { platform, state: g } = app
  const state = reactive({
    district: LOCATING,
    list: [] as CityGroup[],
    totalHeight: 500,
    showletters: false,
    scrollTop: 0,
  })

  function loadCities() {
    app.$getdata<CityGroup[]>(
      K.citylist,
      `${g.$oss}/citylist.json`,
      (data) => {
        state.list = Array.isArray(data) ? data : []
      },
      {},
      7,
    )
  }

  async function toletter(letter: string) {
    if (!state.list.some((gr) => gr.key === letter)) return
    const top = await platform.nav.elementTop(groupAnchor(letter))
    if (top === undefined) return
    platform.nav.pageScrollTo(top + state.scrollTop, LETTER_SCROLL_MS)
  }

  function tocity(city: { name: string; code: string }) {
    platform.nav.navigateTo(
      `/pages/district/set2?cityname=${encodeURIComponent(city.name)}&citycode=${encodeURIComponent(city.code)}`,
    )
  }

  /** the location box: take the located city and district */
  async function autolocate() {
    platform.ui.showLoading({ title: '自动定位', mask: false })
    try {
      await checkDistrict(app)
    } catch (err) {
      platform.ui.hideLoading()
      platform.log.debug('pages/district/set1 checkDistrict', err)
      platform.ui.toast({ title: LOCATE_FAILED, icon: 'none' })
      return
    }
    platform.ui.hideLoading()
    platform.store.set(K.city, g.$city)
    platform.store.set(K.district, g.$district)
    platform.store.set(K.changedistrict, '1')
    checklocalDistrict(app)
    platform.timer.after(BACK_MS, () => platform.nav.navigateBack(1))
  }

  return {
    state,
    toletter,
    tocity,
    autolocate,
    onLoad() {
      state.totalHeight = platform.device.windowSize().windowHeight
      state.showletters = true
      checkDistrict(app).then(
        () => {
          state.district = g.$district
        },
        (err) => {
          state.district = LOCATE_FAILED
          platform.log.debug('pages/district/set1 checkDistrict', err)
        },
      )
      loadCities()
    },
    /** the screen was first drawn */
    onReady() {
      platform.ui.showLoading({ title: 'loading', mask: false })
      platform.timer.after(FIRST_LOADING_MS, () => platform.ui.hideLoading())
    },
    onPageScroll(scrollTop: number) {
      state.scrollTop = scrollTop
    },
  }
}
