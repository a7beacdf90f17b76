// Taking an uploaded picture over into the object store.
import { claimUpload, FILE_ID, UPLOAD_MSG } from '../oss/uploads.js'
import { f } from '../fields.js'
import { defineAction } from '../registry.js'

export const normalupload = defineAction({
  name: 'normalupload',
  access: 'uid',
  fields: { fileID: f.text({ max: 64, pattern: FILE_ID, patternMsg: UPLOAD_MSG.gone }) },
  async handler({ fileID }, ctx) {
    const url = await claimUpload(ctx.deps, fileID, ctx.uid, 'pics')
    // A claim that yields no url gets the same message as a fileID that does not match the
    // pattern, so a client has one refusal to handle for both.
    return url ? { msg: 'ok', url } : { msg: UPLOAD_MSG.gone }
  },
})

export const fileActions = [normalupload]
