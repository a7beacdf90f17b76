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
    const comp = (res.data as { regeocode?: { addressComponent?: Record<string, unknown> } } | null)?.regeocode
      ?.addressComponent
    // the geocoder gives an empty list for a field it has no name for: a municipality has no city of
    // its own there (its province is the city), and a point at sea has nothing at all
    const name = (v: unknown) => (typeof v === 'string' ? v : '')
    const city = name(comp?.city) || name(comp?.province)
    if (!comp || !city) throw new Error('no city at this position')
    state.$city = city
    state.$district = name(comp.district)
  }

  function checklocalDistrict() {
    const city = app.get(K.city)
    const district = app.get(K.district)
    state.$city = city === '' ? LOCATING : String(city)
    state.$district = district === '' ? LOCATING : String(district)
  }

  return { checkDistrict, checklocalDistrict }
}
