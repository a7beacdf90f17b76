// Settings are read once at start and checked: a value that cannot be used stops the start with one
// line naming the setting and the cause, and exit status 1; a value that may hold a secret is not repeated.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readSettings } from './settings.js'
import { StartupError } from './startup.js'
import { runService } from './testing.js'

/**
 * Every run's folder is made inside this one, so a single recursive removal at the end clears them
 * all.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-settings-'))
afterAll(() => fs.rmSync(base, { recursive: true, force: true }))

/** runs the service with these settings on a data dir of its own (not there yet) */
let dataDir = ''
/**
 * The data folder is named but not created, so finding it after a run means the service made it.
 * The variable holds only the latest run's path, which suits cases that run one after another.
 * Values in env come last and would override DATA_DIR.
 */
const start = (env: Record<string, string>) => {
  dataDir = path.join(fs.mkdtempSync(path.join(base, 'run-')), 'data')
  return runService({ DATA_DIR: dataDir, ...env })
}

describe('a start with a setting it cannot use', () => {
  const busy = net.createServer()
  // The callback drops close's error argument, so the hook also finishes when the server never
  // listened, as when the busy port case is filtered out.
  afterAll(() => new Promise<void>((r) => busy.close(() => r())))

  // Each pattern is matched after the common prefix is cut off, so ^ stands at the setting's name.
  // The busy port case carries a marker instead of settings because its port is known only at run
  // time.
  it.each<[string, Record<string, string> | 'busy port', RegExp]>([
    ['a port that is no number', { PORT: 'abc' }, /^PORT "abc" is not a port number$/],
    ['a port beyond 65535', { PORT: '70000' }, /^PORT "70000" is not a port number from 0 to 65535$/],
    ['a port in use', 'busy port', /^PORT \d+ is in use on 127\.0\.0\.1 \(EADDRINUSE\)$/],
    // an address of the documentation range, on no machine
    ['a host not on this machine', { HOST: '203.0.113.7' }, /^HOST 203\.0\.113\.7 is not an address of this machine/],
    [
      'a host name nobody knows',
      { HOST: 'no-such-host.invalid' },
      /^HOST no-such-host\.invalid is not a known host name/,
    ],
    [
      'a database address of another kind',
      { DATABASE_URL: 'mysql://db/x' },
      /^DATABASE_URL is not a postgres:\/\/ or postgresql:\/\/ address$/,
    ],
    [
      'a database address that does not parse',
      { DATABASE_URL: 'postgres://app:s3cret@db:99999/x' },
      /^DATABASE_URL does not parse as a postgres:\/\/ address$/,
    ],
  ])('%s: one line naming it, exit 1', async (_case, env, line) => {
    // Port 0 lets the system pick a free port. Waiting for the callback matters, as address() has
    // no port to give before the server listens.
    if (env === 'busy port') await new Promise<void>((r) => busy.listen(0, '127.0.0.1', () => r()))
    const settings = env === 'busy port' ? { PORT: String((busy.address() as net.AddressInfo).port) } : env
    const r = await start(settings)
    expect(r.running).toBe(false)
    expect(r.code).toBe(1)
    // Without the trim, a closing newline would count as a second, empty line.
    const lines = r.stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^Corvanta cannot start: /)
    expect(lines[0]!.replace('Corvanta cannot start: ', '')).toMatch(line)
    // This bites in the case whose address has a password: port 99999 is beyond 65535, so the URL
    // does not parse, and the refusal must leave the value out.
    expect(r.stderr).not.toContain('s3cret')
    // nothing was made: not even the data folder
    expect(fs.existsSync(dataDir)).toBe(false)
  })
})

describe('reading the settings', () => {
  it('has a working default for each', () => {
    // The empty object is passed on purpose, since with no argument readSettings falls back to
    // process.env. Only the fields listed here are compared.
    expect(readSettings({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://127.0.0.1:8080',
      seedDemo: true,
      autoApprove: false,
      databaseUrl: '',
      pgPoolMax: 10,
      redisUrl: '',
      logLevel: 'info',
      listingsPerHour: 30,
      listingsPerDay: 100,
      purchasesPerHour: 10,
      purchasesPerDay: 30,
    })
  })

  // The address check parses the value but returns the raw string, so the result must equal the
  // input exactly. The cast below only satisfies the compiler; the key of the row is what gets
  // looked up.
  it.each([
    ['DATABASE_URL', 'postgres://app:pw@db.internal:5432/corvanta', 'databaseUrl'],
    ['DATABASE_URL', 'postgresql://localhost/corvanta', 'databaseUrl'],
    ['REDIS_URL', 'redis://cache:6379', 'redisUrl'],
    ['REDIS_URL', 'rediss://user:pw@cache:6380/0', 'redisUrl'],
  ])('takes %s %s', (name, value, key) => {
    expect(readSettings({ [name]: value })[key as 'databaseUrl']).toBe(value)
  })

  // The empty PORT counts as unset: read returns the default before the number check, which would
  // refuse an empty string.
  it.each([
    [{ PG_POOL_MAX: '25' }, { pgPoolMax: 25 }],
    [{ LOG_LEVEL: 'warn' }, { logLevel: 'warn' }],
    [
      { SEED_DEMO: '0', AUTO_APPROVE: '1' },
      { seedDemo: false, autoApprove: true },
    ],
    [
      { LISTINGS_PER_HOUR: '5', PURCHASES_PER_DAY: '7' },
      { listingsPerHour: 5, purchasesPerDay: 7 },
    ],
    [{ PORT: '' }, { port: 8080 }],
  ])('reads %j', (env, read) => expect(readSettings(env)).toMatchObject(read))

  // Whole numbers are checked in two steps. "1e3" fails the digits-only pattern, though Number
  // would make it 1000, and so gets no range in its message; "0" passes the pattern and is then
  // refused with the bounds. A string given to toThrow need only be part of the message.
  it.each([
    [{ PG_POOL_MAX: '0' }, 'PG_POOL_MAX "0" is not a whole number from 1 to 1000'],
    [{ PG_POOL_MAX: 'ten' }, 'PG_POOL_MAX "ten" is not a whole number'],
    [{ REDIS_URL: 'http://cache:6379' }, 'REDIS_URL is not a redis:// or rediss:// address'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL "loud" is not one of fatal, error, warn, info, debug, trace, silent'],
    [{ SEED_DEMO: 'yes' }, 'SEED_DEMO "yes" is neither 0 nor 1'],
    [{ MAX_CONNECTIONS: '-1' }, 'MAX_CONNECTIONS "-1" is not a whole number'],
    [{ REQUEST_TIMEOUT_MS: '1e3' }, 'REQUEST_TIMEOUT_MS "1e3" is not a whole number'],
    [{ LISTINGS_PER_DAY: '0' }, 'LISTINGS_PER_DAY "0" is not a whole number from 1 to 1000000'],
    [{ PUBLIC_URL: 'corvanta.example' }, 'PUBLIC_URL "corvanta.example" does not parse as a http:// address'],
  ])('refuses %j', (env, why) => {
    // One call checks the error's class, the next its text.
    expect(() => readSettings(env)).toThrow(StartupError)
    expect(() => readSettings(env)).toThrow(why)
  })
})
