// Locating the device and naming its city and district through the reverse-geocoding service.
import { LOCATING, type AppCore } from './core.js'
import { K } from './keys.js'

export function locationOps(app: AppCore) {
  const { platform, state } = app

  async function checkDistrict(): Promise<void> {
    const pos = await platform.device.position()
    const res = await platform.http.request({
      url: `${state.amapHost}/v3/geocode/regeo`,
      method: 'GET',
      data: { output: 'JSON', location: `${pos.longitude},${pos.latitude}`, key: state.amapKey, extensions: 'base' },
    })
    const comp = (res.data as { regeocode?: { addressComponent?: { city?: unknown; district?: unknown } } } | null)
      ?.regeocode?.addressComponent
    if (!comp) throw new Error('no address in the answer')
    state.$city = String(comp.city ?? '')
    state.$district = String(comp.district ?? '')
  }

  function checklocalDistrict() {
    const city = app.get(K.city)
    const district = app.get(K.district)
    state.$city = city === '' ? LOCATING : String(city)
    state.$district = district === '' ? LOCATING : String(district)
  }

  return { checkDistrict, checklocalDistrict }
}
