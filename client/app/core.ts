// The core of the app-wide object: global settings and state, the session, the preferences, the store
// helpers and the one service call. Operation modules take it (`AppCore`); app.ts assembles the whole.
import { markRaw, reactive } from 'vue'
import { SIGNED_OUT_USER, type ServiceReply, type ServiceRequest, type SessionUser } from '../../protocol/index.js'
import type { Platform, PushClientInfo, StoredValue } from '../platform/types.js'
import { EventChannel } from './events.js'
import { getdata } from './getdata.js'
import { K } from './keys.js'

export interface AppConfig {
  /** web site, no closing "/" */
  domain: string
  /** object store, no closing "/" */
  oss: string
  /** mobile web entry, ends in "/index.html#" */
  h5: string
  /** base of registration share links, no closing "/" */
  shareurl: string
  /** plain HTTP interface, ends in "/" */
  api: string
  serviceTel: string
  amapKey: string
  amapHost: string
}

export interface Globals {
  $domain: string
  $oss: string
  $h5: string
  $shareurl: string
  $api: string
  $version: string
  $voice: boolean
  $vibrate: boolean
  $onekeyready: boolean
  $pid: number
  $city: string
  $district: string
  $user: SessionUser
  $clientinfo: PushClientInfo | null
  serviceTel: string
  amapKey: string
  amapHost: string
}

export const LOCATING = '定位中'
/** a pull-down refresh's indicator stops this long after the refresh began */
export const STOP_REFRESH_MS = 500

export function signedOutUser(): SessionUser {
  return { ...SIGNED_OUT_USER }
}

/** A client id counts when it is present, not empty and not the text "null". */
export const validClientId = (info: PushClientInfo | null | undefined): info is PushClientInfo & { clientid: string } =>
  !!info && typeof info.clientid === 'string' && info.clientid !== '' && info.clientid !== 'null'

export function createCore(platform: Platform, config: AppConfig) {
  const state = reactive<Globals>({
    $domain: config.domain,
    $oss: config.oss,
    $h5: config.h5,
    $shareurl: config.shareurl,
    $api: config.api,
    $version: '4.0.0',
    $voice: true,
    $vibrate: true,
    $onekeyready: false,
    $pid: 0,
    $city: LOCATING,
    $district: LOCATING,
    $user: signedOutUser(),
    $clientinfo: null,
    serviceTel: config.serviceTel,
    amapKey: config.amapKey,
    amapHost: config.amapHost,
  })
  const store = platform.store
  const events = new EventChannel()

  /** a stored value, '' when absent */
  const get = (key: string): StoredValue => store.get(key)
  /** a stored JSON record or list; absent or damaged text reads as undefined */
  function getJSON<T>(key: string): T | undefined {
    const v = store.get(key)
    if (typeof v !== 'string' || v === '') return undefined
    try {
      return JSON.parse(v) as T
    } catch {
      return undefined
    }
  }
  const setJSON = (key: string, value: unknown) => store.set(key, JSON.stringify(value))
  const has = (key: string) => store.get(key) !== ''

  /**
   * The one service call every screen uses. Resolves with the reply, or undefined when there was
   * none (no `result`, or a transport failure, which is logged with where it happened and never shown).
   */
  async function service<T = unknown>(
    request: ServiceRequest,
    where = request.action,
  ): Promise<ServiceReply<T> | undefined> {
    try {
      const res = await platform.cloud.call(request)
      const reply = res?.result
      return reply && typeof reply === 'object' ? (reply as ServiceReply<T>) : undefined
    } catch (err) {
      platform.log.debug(where, err)
      return undefined
    }
  }

  function checklocaluser() {
    const u = getJSON<SessionUser>(K.user)
    state.$user = u && typeof u === 'object' ? u : signedOutUser()
  }
  function checkvoice() {
    const v = get(K.voice)
    state.$voice = v === '' ? true : v === 'open'
  }
  function checkvibrate() {
    const v = get(K.vibrate)
    state.$vibrate = v === '' ? true : v === 'open'
  }
  function checkversion() {
    platform.pkg.info().then(
      (info) => {
        state.$version = info.versionName
      },
      (err) => platform.log.debug('checkversion', err),
    )
  }

  const core = {
    state,
    platform: markRaw(platform),
    events,
    get,
    getJSON,
    setJSON,
    has,
    service,
    checklocaluser,
    checkvoice,
    checkvibrate,
    checkversion,
    $getdata<T>(
      key: string,
      address: string,
      callback?: (data: T) => void,
      query?: Record<string, string | number>,
      days?: number,
    ) {
      getdata<T>(platform, key, address, callback, query, days)
    },
  }
  return core
}

export type AppCore = ReturnType<typeof createCore>
