// Every migration of the PostgreSQL schema, in the order they run. A new one is appended, never
// edited, in step with SQLite's (../migrations/).
import type { Migration } from 'kysely'
import * as baseline from './0001_baseline.js'
import * as followLinks from './0002_follow_links.js'
import * as textNewest from './0003_text_newest.js'
import * as collateral from './0004_collateral.js'
import * as verifiedLists from './0005_verified_lists.js'
import * as reports from './0006_reports.js'
import * as listIds from './0007_list_ids.js'
import * as priceSteps from './0008_price_steps.js'

export const pgMigrations: Record<string, Migration> = {
  '0001_baseline': baseline,
  '0002_follow_links': followLinks,
  '0003_text_newest': textNewest,
  '0004_collateral': collateral,
  '0005_verified_lists': verifiedLists,
  '0006_reports': reports,
  '0007_list_ids': listIds,
  '0008_price_steps': priceSteps,
}
