// A listing that just went public (approved, or published at once with AUTO_APPROVE): it keeps the
// time of its first publication, meets the open purchase requests and the saved searches it fits,
// and hands back the notices to push once the caller's transaction has committed.
import { matchListing, tellMatches } from '../purchases/match.js'
import { markFirstPublished } from '../cars/store.js'
import type { Conn } from '../db/schema.js'
import type { Notice } from '../review/notice.js'
import { fitSavedSearches } from './store.js'

export async function listingPublished(trx: Conn, carId: number, now: number): Promise<Notice[]> {
  await markFirstPublished(trx, carId, now)
  const matched = await tellMatches(trx, await matchListing(trx, carId, now), carId, now)
  return [...matched, ...(await fitSavedSearches(trx, carId, now))]
}
