// Browsing car listings: the filtered, sorted and paged list (`cars_getlist`) and the home screen's
// recommended strip (`gethomerec`), read by cars/list.ts.
import type { ServiceReply } from '../../protocol/index.js'
import { homeRecommended, listCars } from '../cars/list.js'
import { storageReads } from '../cars/reads.js'
import { listFields } from '../cars/terms.js'
import { after } from '../db/dialect.js'
import { defineAction } from '../registry.js'

export const carsGetlist = defineAction({
  name: 'cars_getlist',
  access: 'anyone',
  fields: listFields,
  handler(input, ctx) {
    return after(listCars(storageReads(ctx.deps.storage), input, ctx.now), ({ data, total }): ServiceReply => ({
      msg: 'ok',
      data,
      total,
    }))
  },
})

export const gethomerec = defineAction({
  name: 'gethomerec',
  access: 'anyone',
  fields: {},
  handler(_input, ctx) {
    return after(homeRecommended(storageReads(ctx.deps.storage)), (data): ServiceReply => ({ msg: 'ok', data }))
  },
})

export const carActions = [carsGetlist, gethomerec]
