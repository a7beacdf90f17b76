// The offline reverse geocoder behind GET /v3/geocode/regeo: the same query and answer shape as the
// outside reverse-geocoding service, answered from the table of city and district centres. A point
// takes the city of the nearest centre, then the nearest of that city's district centres (or the
// city's seat); a point farther from every centre than a city can reach (out at sea, abroad) gets
// the outside service's answer for no match: every field an empty list.
import { allCities } from '../reference/reference.js'
import { CENTRES } from './centres.js'

interface CityCentre {
  code: string
  name: string
  province: string
  lng: number
  lat: number
  /** the district a point near the city's centre falls in, when no district centre is nearer */
  seat: { name: string; code: string } | undefined
  districts: { name: string; code: string; lng: number; lat: number }[]
}

export interface AddressComponent {
  country: string | []
  province: string | []
  city: string | []
  citycode: string | []
  district: string | []
  adcode: string | []
  township: []
  towncode: []
}

export interface RegeoAnswer {
  status: '1' | '0'
  info: string
  infocode: string
  regeocode?: { formatted_address: string | []; addressComponent: AddressComponent }
}

/** how far (km) a city reaches from its centre: the vast western prefectures reach much farther */
const WIDE_PROVINCES = ['新疆', '西藏', '青海', '内蒙古', '甘肃']
const reachOf = (province: string) => (WIDE_PROVINCES.some((p) => province.startsWith(p)) ? 650 : 220)

/** the one entry whose name is the given text, or else the only one that starts with it */
function byName<T extends { name: string }>(list: readonly T[], text: string): T | undefined {
  const exact = list.filter((x) => x.name === text)
  if (exact.length === 1) return exact[0]
  const starts = list.filter((x) => x.name.startsWith(text))
  return starts.length === 1 ? starts[0] : undefined
}

/** Reads the table; lines that name no known city or district are listed in `unknown`. */
export function loadCentres(text = CENTRES): { centres: CityCentre[]; unknown: string[] } {
  const cities = allCities()
  const centres: CityCentre[] = []
  const unknown: string[] = []
  let current: CityCentre | undefined
  for (const line of text.split('\n')) {
    if (!line.trim()) continue
    const [name = '', lng = '', lat = '', seatName] = line.trim().split(/\s+/)
    const point = { lng: Number(lng), lat: Number(lat) }
    if (line.startsWith(' ')) {
      const d = current && byName(cityDistricts(cities, current.code), name)
      if (!current || !d) unknown.push(line.trim())
      else current.districts.push({ ...d, ...point })
      continue
    }
    const city = byName(cities, name)
    if (!city) {
      unknown.push(name)
      current = undefined
      continue
    }
    const seat = seatName ? byName(city.districts, seatName) : city.districts[0]
    current = { code: city.code, name: city.name, province: city.province, ...point, seat, districts: [] }
    centres.push(current)
  }
  return { centres, unknown }
}

const cityDistricts = (cities: ReturnType<typeof allCities>, code: string) =>
  cities.find((c) => c.code === code)?.districts ?? []

/** great-circle distance in km */
function km(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const r = Math.PI / 180
  const dLat = (lat2 - lat1) * r
  const dLng = (lng2 - lng1) * r
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLng / 2) ** 2
  return 12742 * Math.asin(Math.min(1, Math.sqrt(a)))
}

let table: CityCentre[] | undefined
const centres = () => (table ??= loadCentres().centres)

const NO_MATCH: AddressComponent = {
  country: [],
  province: [],
  city: [],
  citycode: [],
  district: [],
  adcode: [],
  township: [],
  towncode: [],
}

/** The city and district of a point, or undefined when it lies beyond every city's reach. */
export function locate(
  lng: number,
  lat: number,
): { province: string; city: string; district: string; adcode: string } | undefined {
  let best: CityCentre | undefined
  let bestKm = Infinity
  for (const c of centres()) {
    // the nearest district centre of a city counts as the city's distance too
    let d = km(lng, lat, c.lng, c.lat)
    for (const x of c.districts) d = Math.min(d, km(lng, lat, x.lng, x.lat))
    if (d < bestKm) {
      bestKm = d
      best = c
    }
  }
  if (!best || bestKm > reachOf(best.province)) return undefined
  let district = best.seat
  let districtKm = km(lng, lat, best.lng, best.lat)
  for (const x of best.districts) {
    const d = km(lng, lat, x.lng, x.lat)
    if (d < districtKm) {
      districtKm = d
      district = x
    }
  }
  return {
    province: best.province,
    city: best.name,
    district: district?.name ?? '',
    adcode: district?.code ?? best.code,
  }
}

const LOCATION = /^\s*(-?\d{1,3}(?:\.\d{1,10})?)\s*,\s*(-?\d{1,2}(?:\.\d{1,10})?)\s*$/

/**
 * The answer to one query. `key` is checked only when the service has a key of its own; a location
 * that is not "longitude,latitude" gets the outside service's parameter refusal.
 */
export function regeo(query: Record<string, unknown>, ownKey: string): RegeoAnswer {
  if (ownKey && query.key !== ownKey) return { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }
  const m = typeof query.location === 'string' ? LOCATION.exec(query.location) : null
  const lng = Number(m?.[1])
  const lat = Number(m?.[2])
  if (!m || Math.abs(lng) > 180 || Math.abs(lat) > 90) return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }
  const place = locate(lng, lat)
  if (!place)
    return {
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: { formatted_address: [], addressComponent: NO_MATCH },
    }
  // a municipality is its own city here (the outside service leaves `city` empty for one)
  const city = place.city
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: `${place.province}${place.province === city ? '' : city}${place.district}`,
      addressComponent: {
        country: '中国',
        province: place.province,
        city,
        citycode: [],
        district: place.district,
        adcode: place.adcode,
        township: [],
        towncode: [],
      },
    },
  }
}
