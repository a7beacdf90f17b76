// The app's version check and the districts of a city.
import { f } from '../fields.js'
import { defineAction } from '../registry.js'
import { districtsOf } from '../reference/reference.js'

export const version = defineAction({
  name: 'version',
  access: 'anyone',
  fields: {
    app_type: f.text({ max: 20 }),
    vercode: f.optional(f.text({ max: 20 })),
  },
  // one package per deployment: every platform is offered the newest version the settings name
  handler(_input, ctx) {
    const s = ctx.deps.settings
    return { msg: 'ok', data: { ver_code: s.appVersion, apk_url: s.appUrl, beizhu: s.appNotes } }
  },
})

export const getdistbycitycode = defineAction({
  name: 'getdistbycitycode',
  access: 'anyone',
  fields: { code: f.text({ max: 12, pattern: /^\d{4,6}$/ }) },
  handler({ code }) {
    const list = districtsOf(code)
    return list ? { msg: 'ok', data: list } : { msg: '未找到该城市' }
  },
})

export const referenceActions = [version, getdistbycitycode]
