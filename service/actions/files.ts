// Taking an uploaded picture over into the object store.
import { claimUpload, FILE_ID, UPLOAD_MSG } from '../oss/uploads.js'
import { reencodeStored } from '../oss/reencode.js'
import { f } from '../fields.js'
import { defineAction } from '../registry.js'

export const normalupload = defineAction({
  name: 'normalupload',
  access: 'uid',
  fields: { fileID: f.text({ max: 64, pattern: FILE_ID, patternMsg: UPLOAD_MSG.gone }) },
  async handler({ fileID }, ctx) {
    const url = await claimUpload(ctx.deps, fileID, ctx.uid, 'pics')
    if (!url) return { msg: UPLOAD_MSG.gone }
    if (!(await reencodeStored(ctx.deps.oss, url))) {
      await ctx.deps.oss.remove(url)
      return { msg: UPLOAD_MSG.gone }
    }
    return { msg: 'ok', url }
  },
})

export const fileActions = [normalupload]
