// Deployment settings, read from the environment once at start. Every setting has a working default.
import path from 'node:path'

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
  /** connections the server holds at once; beyond, new ones are closed at once */
  maxConnections: number
  /** empty: SQLite in DATA_DIR; a postgres:// address: that PostgreSQL database */
  databaseUrl: string
  /** connections of the PostgreSQL pool */
  pgPoolMax: number
  /** set: the push bus runs over this Redis, so several instances reach every open app */
  redisUrl?: string
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080)
  const host = env.HOST ?? '127.0.0.1'
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host
  const publicUrl = (env.PUBLIC_URL ?? `http://${shownHost}:${port}`).replace(/\/+$/, '')
  return {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    publicUrl,
    seedDemo: (env.SEED_DEMO ?? '1') !== '0',
    smsProvider: env.SMS_PROVIDER ?? 'dev',
    serviceTel: env.SERVICE_TEL ?? '400-800-1234',
    amapKey: env.AMAP_KEY ?? '',
    // the service answers reverse geocoding itself unless an outside host is named
    amapHost: (env.AMAP_HOST ?? publicUrl).replace(/\/+$/, ''),
    adminToken: env.ADMIN_TOKEN ?? '',
    autoApprove: env.AUTO_APPROVE === '1',
    trustedProxies: (env.TRUSTED_PROXIES ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    appVersion: env.APP_VERSION ?? '4.0.0',
    appUrl: env.APP_URL ?? '/index.html',
    appNotes: env.APP_NOTES ?? '',
    requestTimeoutMs: Number(env.REQUEST_TIMEOUT_MS ?? 60_000),
    maxConnections: Number(env.MAX_CONNECTIONS ?? 2000),
    databaseUrl: env.DATABASE_URL ?? '',
    pgPoolMax: Number(env.PG_POOL_MAX ?? 10),
    ...(env.REDIS_URL ? { redisUrl: env.REDIS_URL } : {}),
  }
}
