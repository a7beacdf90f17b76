// Every migration of the service, in the order they run. A new one is appended, never edited.
import type { Migration } from 'kysely'
import * as core from './0001_core.js'
import * as accounts from './0002_accounts.js'
import * as filesPush from './0003_files_push.js'
import * as cars from './0004_cars.js'
import * as offers from './0005_offers.js'
import * as limits from './0006_limits.js'
import * as priceBand from './0007_car_price_band.js'
import * as finePriceBands from './0007b_fine_price_bands.js'
import * as review from './0008_review.js'
import * as messages from './0009_messages.js'
import * as news from './0010_news.js'
import * as purchases from './0011_purchases.js'
import * as follow from './0013_follow.js'
import * as messageLinks from './0014_message_links.js'
import * as textNewest from './0015_text_newest.js'
import * as collateral from './0016_collateral.js'
import * as verifiedLists from './0017_verified_lists.js'
import * as reports from './0018_reports.js'
import * as priceSteps from './0019_price_steps.js'

/**
 * Maps each migration's name to the module whose `up` makes the change, in the shape Kysely's
 * `Migrator` takes from a provider. The `Migrator` sorts the keys as strings and records the names
 * it has run, so the key, not the place in this list, sets the order, and renaming an applied one
 * breaks the match with that record. `0007b_` sorts after `0007_` because `_` comes before `b`.
 * Later steps build on earlier ones: `0013_follow` fills `first_published_at` from the
 * `reviewed_at` that `0008_review` adds.
 */
export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_accounts': accounts,
  '0003_files_push': filesPush,
  '0004_cars': cars,
  '0005_offers': offers,
  '0006_limits': limits,
  '0007_car_price_band': priceBand,
  '0007b_fine_price_bands': finePriceBands,
  '0008_review': review,
  '0009_messages': messages,
  '0010_news': news,
  '0011_purchases': purchases,
  '0013_follow': follow,
  '0014_message_links': messageLinks,
  '0015_text_newest': textNewest,
  '0016_collateral': collateral,
  '0017_verified_lists': verifiedLists,
  '0018_reports': reports,
  '0019_price_steps': priceSteps,
}
