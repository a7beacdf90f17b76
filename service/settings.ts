// Deployment settings, read from the environment once at start and checked there: a setting that
// cannot be used stops the start with one line that names it and says why (main.ts prints it and
// exits 1). Every setting has a working default. Values that may hold a secret (the admin token,
// database and Redis addresses with their passwords) are never repeated in a refusal.
import path from 'node:path'
import { StartupError } from './startup.js'

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export interface Settings {
  port: number
  host: string
  dataDir: string
  publicUrl: string
  seedDemo: boolean
  /** 'dev' writes codes to DATA_DIR/sms-outbox.log; anything else names a real sender */
  smsProvider: string
  serviceTel: string
  amapKey: string
  amapHost: string
  /** empty: the admin interface is off */
  adminToken: string
  autoApprove: boolean
  /** addresses of reverse proxies whose X-Forwarded-For is believed; empty: none */
  trustedProxies: string[]
  /** newest app version per platform, offered by `version` */
  appVersion: string
  appUrl: string
  appNotes: string
  /** a request must have arrived whole within this (an upload of 10 MB over a slow phone line too) */
  requestTimeoutMs: number
  /** a JSON or form body must have arrived within this (at most half the request limit) */
  bodyTimeoutMs: number
  /** referral posters drawn for one user in an hour (served again without counting once drawn) */
  postersPerHour: number
  /** connections the server holds at once; beyond, new ones are closed at once */
  maxConnections: number
  /** empty: SQLite in DATA_DIR; set: the PostgreSQL database at this postgres:// address */
  databaseUrl: string
  /** connections to PostgreSQL one instance holds at most */
  pgPoolMax: number
  /** empty: pushes reach this process's sockets; set: the push bus runs over the Redis at this redis:// address, so several instances reach every open app */
  redisUrl: string
  /** the least a log line must weigh to be written */
  logLevel: LogLevel
  /** new listings one user may publish within an hour and within a day */
  listingsPerHour: number
  listingsPerDay: number
  /** new purchase requests one user may post within an hour and within a day */
  purchasesPerHour: number
  purchasesPerDay: number
}

/** why a setting's value cannot be used (the caller adds the setting's name) */
class Unusable extends Error {}
const unusable = (why: string): never => {
  throw new Unusable(why)
}

/** a whole number within bounds */
const whole =
  (min: number, max: number, what = 'a whole number') =>
  (raw: string): number => {
    if (!/^\d{1,15}$/.test(raw.trim())) unusable(`is not ${what}`)
    const n = Number(raw)
    if (n < min || n > max) unusable(`is not ${what} from ${min} to ${max}`)
    return n
  }

/** 0 or 1 */
const flag = (raw: string): boolean => (raw === '1' ? true : raw === '0' ? false : unusable('is neither 0 nor 1'))

/** an address with one of the given schemes */
const address =
  (...schemes: string[]) =>
  (raw: string): string => {
    let url: URL | undefined
    try {
      url = new URL(raw)
    } catch {
      unusable(`does not parse as a ${schemes[0]}// address`)
    }
    if (!schemes.includes(url!.protocol)) unusable(`is not a ${schemes.map((s) => `${s}//`).join(' or ')} address`)
    return raw
  }

const oneOf =
  <T extends string>(values: readonly T[]) =>
  (raw: string): T =>
    (values as readonly string[]).includes(raw) ? (raw as T) : unusable(`is not one of ${values.join(', ')}`)

/**
 * Reads one setting: its default when unset or empty, else the value checked. A refusal names the
 * setting and, unless it may hold a secret, the value.
 */
function read<T>(env: NodeJS.ProcessEnv, name: string, fallback: T, check: (raw: string) => T, secret = false): T {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  try {
    return check(raw)
  } catch (err) {
    if (!(err instanceof Unusable)) throw err
    throw new StartupError(`${name}${secret ? '' : ` ${JSON.stringify(raw)}`} ${err.message}`)
  }
}

const text = (raw: string) => raw

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = read(env, 'PORT', 8080, whole(0, 65535, 'a port number'))
  const host = read(env, 'HOST', '127.0.0.1', text)
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host
  const publicUrl = read(env, 'PUBLIC_URL', `http://${shownHost}:${port}`, address('http:', 'https:')).replace(
    /\/+$/,
    '',
  )
  return {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR || './data'),
    publicUrl,
    seedDemo: read(env, 'SEED_DEMO', true, flag),
    smsProvider: read(env, 'SMS_PROVIDER', 'dev', text),
    serviceTel: read(env, 'SERVICE_TEL', '400-800-1234', text),
    amapKey: read(env, 'AMAP_KEY', '', text),
    // the service answers reverse geocoding itself unless an outside host is named
    amapHost: read(env, 'AMAP_HOST', publicUrl, address('http:', 'https:')).replace(/\/+$/, ''),
    adminToken: env.ADMIN_TOKEN ?? '',
    autoApprove: read(env, 'AUTO_APPROVE', false, flag),
    trustedProxies: (env.TRUSTED_PROXIES ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    appVersion: read(env, 'APP_VERSION', '4.0.0', text),
    appUrl: read(env, 'APP_URL', '/index.html', text),
    appNotes: env.APP_NOTES ?? '',
    requestTimeoutMs: read(env, 'REQUEST_TIMEOUT_MS', 60_000, whole(1000, 24 * 3600_000)),
    bodyTimeoutMs: read(env, 'BODY_TIMEOUT_MS', 15_000, whole(1000, 24 * 3600_000)),
    maxConnections: read(env, 'MAX_CONNECTIONS', 2000, whole(1, 1_000_000)),
    postersPerHour: read(env, 'POSTERS_PER_HOUR', 30, whole(1, 1_000_000)),
    databaseUrl: read(env, 'DATABASE_URL', '', address('postgres:', 'postgresql:'), true),
    pgPoolMax: read(env, 'PG_POOL_MAX', 10, whole(1, 1000)),
    redisUrl: read(env, 'REDIS_URL', '', address('redis:', 'rediss:'), true),
    logLevel: read(env, 'LOG_LEVEL', 'info', oneOf(LOG_LEVELS)),
    listingsPerHour: read(env, 'LISTINGS_PER_HOUR', 30, whole(1, 1_000_000)),
    listingsPerDay: read(env, 'LISTINGS_PER_DAY', 100, whole(1, 1_000_000)),
    purchasesPerHour: read(env, 'PURCHASES_PER_HOUR', 10, whole(1, 1_000_000)),
    purchasesPerDay: read(env, 'PURCHASES_PER_DAY', 30, whole(1, 1_000_000)),
  }
}
