// Locating the device and naming its city and district through the reverse-geocoding service. Only
// the district chooser uses it, so it comes with that screen's code.
import { LOCATING, type AppCore } from './core.js'
import { K } from './keys.js'

/** how long the device may take to give its position: unanswered permission prompts never end */
export const LOCATE_TIMEOUT_MS = 8000

function position(app: AppCore) {
  const { platform } = app
  return new Promise<{ latitude: number; longitude: number }>((resolve, reject) => {
    const cancel = platform.timer.after(LOCATE_TIMEOUT_MS, () => reject(new Error('no position in time')))
    platform.device.position().then(
      (p) => {
        cancel()
        resolve(p)
      },
      (err: unknown) => {
        cancel()
        reject(err)
      },
    )
  })
}

/** The located city and district become `$city` and `$district`; rejects when there is none. */
export async function checkDistrict(app: AppCore): Promise<void> {
  const { platform, state } = app
  const pos = await position(app)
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

/** `$city` and `$district` from the place stored last ("定位中" while there is none) */
export function checklocalDistrict(app: AppCore) {
  const { state } = app
  const city = app.get(K.city)
  const district = app.get(K.district)
  state.$city = city === '' ? LOCATING : String(city)
  state.$district = district === '' ? LOCATING : String(district)
}
