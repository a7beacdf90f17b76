// Every action of the service. A domain adds its list here.
import type { Action } from '../registry.js'
import { accountActions } from './accounts.js'
import { carPublishActions } from './carpublish.js'
import { contactActions } from './contact.js'
import { fileActions } from './files.js'
import { followActions } from './follow.js'
import { listingActions } from './listings.js'
import { messageActions } from './messages.js'
import { newsActions } from './news.js'
import { purchaseActions } from './purchases.js'
import { referenceActions } from './reference.js'
import { reportActions } from './reports.js'
import { teamActions } from './team.js'
import { userActions } from './users.js'

/**
 * One flat list, in the order spread here. A new domain's list must be spread, not just imported;
 * hostile.test.ts then covers its actions as well, since it loops over this array and calls each
 * entry by name. The annotation gives actions with different fields one common type.
 */
export const allActions: Action[] = [
  ...userActions,
  ...accountActions,
  ...fileActions,
  ...referenceActions,
  ...listingActions,
  ...carPublishActions,
  ...messageActions,
  ...newsActions,
  ...teamActions,
  ...purchaseActions,
  ...followActions,
  ...contactActions,
  ...reportActions,
]
