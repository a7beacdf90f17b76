// The review command: npm run admin -- pending | approve [KIND] ID [--verified] | reject [KIND] ID "reason"
// (--verified: the listing's collateral card was checked against the papers, 已核验)
// Works on the data folder of DATA_DIR (./data by default), also while the service runs.
// KIND is the kind of item (car unless given); `npm run admin -- kinds` lists them.
// Reports (举报): npm run admin -- reports [--after ID] | dismiss car|user ID | takedown ID "reason"
// | block car|user ID "reason" (a listing's owner, or the user) | unblock UID
// Customer-service staff: npm run admin -- staff list | staff add MOBILE [LINE] | staff remove MOBILE
// News articles: npm run admin -- news add … | news list | news hide ID | news show ID (scripts/news.ts)
// Moving to PostgreSQL: DATABASE_URL=postgres://… npm run admin -- copy-to-postgres copies the SQLite
// database of DATA_DIR into that empty database (the files stay in DATA_DIR)
import fs from 'node:fs'
import path from 'node:path'
import { openAccountId } from '../service/users/store.js'
import type { Conn } from '../service/db/schema.js'
import { copyToPostgres } from '../service/db/copy.js'
import { DATABASE_FILE, isDatabaseUrl, openConfigured } from '../service/db/index.js'
import { listStaff, markStaff, unmarkStaff } from '../service/messages/staff.js'
import { createBus } from '../service/push/bus.js'
import { createPushHub } from '../service/push/hub.js'
import { systemClock } from '../service/clock.js'
import { createObjectStore } from '../service/oss/store.js'
import { REVIEW_KINDS, decide, pendingPage, readCursor } from '../service/review/kinds.js'
import { readSettings, type Settings } from '../service/settings.js'
import { StartupError, shownUrl, startOrExplain } from '../service/startup.js'
import { NEWS_USAGE, newsCommand } from './news.js'
import { printRow } from './print.js'
import { collateralLine } from '../service/trust/collateral.js'
import { unblockUser } from '../service/trust/store.js'
import { decideReport, reportsPage } from '../service/review/reports.js'
import type { Notify } from '../service/review/notice.js'

const REPORT_COMMANDS = ['reports', 'dismiss', 'takedown', 'block', 'unblock']

const USAGE = `usage: npm run admin -- pending [--after KIND:ID]
       npm run admin -- approve [KIND] ID [--verified]
       npm run admin -- reject [KIND] ID "reason"
       npm run admin -- kinds
       npm run admin -- reports [--after ID]
       npm run admin -- dismiss car|user ID
       npm run admin -- takedown ID "reason"
       npm run admin -- block car|user ID "reason"
       npm run admin -- unblock USER_ID
       npm run admin -- staff list | add MOBILE [LINE] | remove MOBILE
       ${NEWS_USAGE}
       DATABASE_URL=postgres://… npm run admin -- copy-to-postgres`

/** [kind, id, rest] from "car 5 …" or "5 …" */
function target(args: string[]): [string, number, string[]] {
  const [a, b, ...rest] = args
  if (a !== undefined && /^\d+$/.test(a)) return ['car', Number(a), b === undefined ? rest : [b, ...rest]]
  return [a ?? '', /^\d+$/.test(b ?? '') ? Number(b) : 0, rest]
}

/** the staff of the "联系客服" list: users marked by their phone number, each with a line under the name */
async function staff(db: Conn, [sub, mobile, ...words]: string[]): Promise<number> {
  if (sub === 'list') {
    for (const s of await listStaff(db)) printRow(s.otheruid, s.nickname, s.content)
    return 0
  }
  if ((sub !== 'add' && sub !== 'remove') || !mobile) {
    console.error(USAGE)
    return 2
  }
  const uid = await openAccountId(db, mobile)
  if (uid === undefined) {
    console.error(`no open account with the number ${mobile}`)
    return 1
  }
  if (sub === 'add') {
    await markStaff(db, uid, words.join(' '))
    console.log(`user ${uid} is staff`)
  } else {
    console.log((await unmarkStaff(db, uid)) ? `user ${uid} is no longer staff` : `user ${uid} was not staff`)
  }
  return 0
}

/** copies DATA_DIR's SQLite database into the empty PostgreSQL database of DATABASE_URL */
async function copyCommand(settings: Settings): Promise<number> {
  if (!isDatabaseUrl(settings.databaseUrl)) {
    console.error('copy-to-postgres needs DATABASE_URL=postgres://… naming an empty database')
    return 2
  }
  const file = path.join(settings.dataDir, DATABASE_FILE)
  if (!fs.existsSync(file)) {
    console.error(`no SQLite database at ${file}`)
    return 1
  }
  try {
    const tables = await copyToPostgres(file, settings.databaseUrl)
    console.log('table\tsqlite\tpostgres')
    for (const t of tables) console.log(`${t.table}\t${t.sqlite}\t${t.postgres}`)
    const differ = tables.filter((t) => t.sqlite !== t.postgres)
    if (differ.length) {
      console.error(`the counts differ: ${differ.map((t) => t.table).join(', ')}`)
      return 1
    }
    console.log(`copied into ${shownUrl(settings.databaseUrl)}; the files stay in ${settings.dataDir}`)
    return 0
  } catch (err) {
    if (!(err instanceof StartupError)) throw err
    console.error(err.message)
    return 1
  }
}

/** what waits, 50 at a time (`--after car:120` goes on from there), and how to see the next page */
async function pending(db: Conn, args: string[]): Promise<number> {
  const after = args[0] === '--after' && args[1] !== undefined ? readCursor(args[1]) : undefined
  if (args.length && !after) {
    console.error(USAGE)
    return 2
  }
  const page = await pendingPage(db, after)
  if (!page.total) console.log('nothing waits for review')
  for (const it of page.items) {
    printRow(`${it.kind} ${it.id}`, it.title, it.owner, `${it.pics.length} pictures`)
    for (const [k, v] of it.facts) if (v) printRow('', `${k}: ${v}`)
    if (it.collateral) printRow('', `抵押信息: ${collateralLine(it.collateral)}`)
  }
  if (page.next) console.log(`${page.total} wait in all; the next page: npm run admin -- pending --after ${page.next}`)
  return 0
}

/** the reported targets with their open reports, 20 at a time (`--after 120` goes on from there) */
async function reports(db: Conn, args: string[]): Promise<number> {
  const after = args[0] === '--after' && /^\d{1,15}$/.test(args[1] ?? '') ? Number(args[1]) : undefined
  if (args.length && after === undefined) {
    console.error(USAGE)
    return 2
  }
  const page = await reportsPage(db, after)
  if (!page.total) console.log('no open reports')
  for (const it of page.items) {
    const state = it.kind === 'car' && it.isshow !== 1 ? ' (not published)' : ''
    printRow(`${it.kind} ${it.id}`, `${it.title}${state}`, it.owner, it.blocked ? 'blocked' : '')
    for (const r of it.reports) printRow('', r.reason, r.note, r.reporter, new Date(r.created).toISOString())
  }
  if (page.next)
    console.log(`${page.total} reported in all; the next page: npm run admin -- reports --after ${page.next}`)
  return 0
}

/** a decision on a reported target: dismiss car|user ID, takedown [car] ID "reason", block car|user ID "reason" */
async function onReport(db: Conn, verdict: string, args: string[], notify: Notify): Promise<number> {
  const [kind, id, rest] =
    verdict === 'takedown'
      ? target(args)
      : [args[0] ?? '', /^\d{1,15}$/.test(args[1] ?? '') ? Number(args[1]) : 0, args.slice(2)]
  if ((kind !== 'car' && kind !== 'user') || !id || (verdict === 'dismiss' && rest.length)) {
    console.error(USAGE)
    return 2
  }
  const r = await decideReport(db, kind, id, verdict, rest.join(' '), Date.now(), notify)
  if (!r.ok) {
    console.error(r.msg)
    return 1
  }
  console.log(
    `${{ dismiss: 'dismissed the reports of', takedown: 'took down', block: 'blocked' }[verdict]}: ${kind} ${id}`,
  )
  return 0
}

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv
  if (
    command !== 'pending' &&
    command !== 'approve' &&
    command !== 'reject' &&
    command !== 'kinds' &&
    command !== 'staff' &&
    command !== 'news' &&
    command !== 'copy-to-postgres' &&
    !REPORT_COMMANDS.includes(command ?? '')
  ) {
    console.error(USAGE)
    return 2
  }
  if (command === 'kinds') {
    for (const k of REVIEW_KINDS) console.log(`${k.name}\t${k.label}`)
    return 0
  }
  // a setting it cannot use is told in one line, as the service tells it
  const settings = await startOrExplain(async () => readSettings())
  if (command === 'copy-to-postgres') return copyCommand(settings)
  const storage = await openConfigured(settings)
  try {
    if (command === 'staff') return await staff(storage.db, args)
    if (command === 'news') {
      const oss = createObjectStore(path.join(settings.dataDir, 'oss'), path.join(settings.dataDir, 'oss-cache'))
      return await newsCommand(storage.db, oss, args)
    }
    if (command === 'pending') return await pending(storage.db, args)
    if (command === 'reports') return await reports(storage.db, args)
    if (command === 'unblock') {
      const uid = /^\d{1,15}$/.test(args[0] ?? '') && args.length === 1 ? Number(args[0]) : 0
      if (!uid) {
        console.error(USAGE)
        return 2
      }
      const done = await unblockUser(storage.db, uid)
      console.log(done ? `user ${uid} is no longer blocked` : `user ${uid} was not blocked`)
      return 0
    }
    const verified = command === 'approve' && args.includes('--verified')
    const [kind, id, rest] = target(args.filter((a) => !(verified && a === '--verified')))
    const reason = rest.join(' ')
    if (command === 'approve' && rest.length) {
      console.error(USAGE)
      return 2
    }
    // an approval's notices go out on the push bus (with REDIS_URL they reach the running service's
    // sockets; without it there is no running instance this process can reach, and the messages wait
    // in 我的消息 as always)
    const bus = await createBus(settings.redisUrl, (line) => console.warn(line))
    const hub = await createPushHub(storage.db, systemClock, bus)
    let r
    try {
      if (command === 'dismiss' || command === 'takedown' || command === 'block')
        return await onReport(storage.db, command, args, hub.sendToUser)
      r = await decide(
        storage.db,
        kind,
        id,
        command as 'approve' | 'reject',
        reason,
        Date.now(),
        hub.sendToUser,
        verified,
      )
    } finally {
      hub.close()
      await bus.close()
    }
    if (!r.ok) {
      console.error(r.msg)
      return 1
    }
    console.log(`${command === 'approve' ? 'approved' : 'rejected'}: ${kind} ${id}${verified ? ' (verified)' : ''}`)
    return 0
  } finally {
    await storage.close()
  }
}

process.exitCode = await main(process.argv.slice(2))
