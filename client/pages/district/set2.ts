// pages/district/set2: the districts of the city chosen in set1. The districts of a city opened
// before show at once; choosing one stores city and district and returns past set1.
import { reactive } from 'vue'
import type { District } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { K, cacheKey } from '../../app/keys.js'
import type { Query } from '../../platform/types.js'
import { BACK_MS } from './set1.js'

export function districtSet2(app: App) {
  const { platform } = app
  const state = reactive({ city: '', code: 0 as number | string, list: [] as District[] })

  async function load() {
    const key = cacheKey.cityDistrict(state.code)
    const cached = app.getJSON<District[]>(key)
    if (Array.isArray(cached)) state.list = cached
    const reply = await app.service<District[]>(
      { action: 'getdistbycitycode', code: state.code },
      'pages/district/set2 getdistbycitycode',
    )
    if (reply?.msg !== 'ok' || !Array.isArray(reply.data)) return
    state.list = reply.data
    app.setJSON(key, reply.data)
  }

  function choose(district: Pick<District, 'name'>) {
    platform.store.set(K.district, district.name)
    platform.store.set(K.city, state.city)
    app.checklocalDistrict()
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
