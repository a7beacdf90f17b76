// pages/district/set2: the districts of the city chosen in set1. The districts of a city opened
// before show at once; choosing one stores city and district and returns past set1.
import { reactive } from 'vue'
import type { District } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { cachedThenFresh } from '../../app/cached.js'
import { K, cacheKey } from '../../app/keys.js'
import { checklocalDistrict } from '../../app/location.js'
import type { Query } from '../../platform/types.js'
import { BACK_MS } from './set1.js'

export function districtSet2(app: App) {
  const { platform } = app
  const state = reactive({ city: '', code: 0 as number | string, list: [] as District[] })

  async function load() {
    await cachedThenFresh<District[]>(app, {
      key: cacheKey.cityDistrict(state.code),
      request: { action: 'getdistbycitycode', code: state.code },
      where: 'pages/district/set2 getdistbycitycode',
      read: (v) => (Array.isArray(v) ? (v as District[]) : undefined),
      take: (list) => {
        state.list = list
      },
    })
  }

  function choose(district: Pick<District, 'name'>) {
    platform.store.set(K.district, district.name)
    platform.store.set(K.city, state.city)
    checklocalDistrict(app)
    platform.store.set(K.changedistrict, '1')
    platform.timer.after(BACK_MS, () => platform.nav.navigateBack(2))
  }

  return {
    state,
    choose,
    onLoad(query: Query = {}) {
      state.city = query.cityname ?? ''
      state.code = query.citycode ?? 0
      return load()
    },
  }
}
