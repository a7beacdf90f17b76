// pages/me/info "个人资料": the profile rows, the edit pop-up with the province and city picker, the
// avatar change, and the sign-out that a pending `autologout` asks for.
import { reactive } from 'vue'
import type { AreaNode, SessionUser, TreeLeaf } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { avatarAddress } from '../../app/formatters.js'
import { K } from '../../app/keys.js'
import { SIGN_IN_FIRST, logoutmethod } from '../../app/signin.js'
import { uploadPhotos } from '../../app/upload.js'

export const DEFAULT_AVATAR = '/static/image/avatar.png'

/**
 * The draft behind the pop-up is also the body of the save request: saveinfo sends a copy of the
 * whole record, so a field added here goes to the service too.
 */
export interface EditRecord {
  id: number
  token: string
  action: 'user_modinfo'
  nickname: string
  address: string
  aid: number
  cid: number
  /**
   * Both names are absent at first; onAreas fills them once the user's ids are found in the area
   * list.
   */
  province?: string
  city?: string
}

/**
 * Edits go to `temuserinfo`, while `user` mirrors the signed-in user. The picker keeps two index
 * pairs: `multiTemIndex` follows the turning columns and `multiIndex` holds the confirmed place.
 * `citylist` must belong to the province in `multiTemIndex`, because pickerconfirm looks the city
 * up there.
 */
export function info(app: App) {
  const { platform, state: g } = app
  const state = reactive({
    user: {} as Partial<SessionUser>,
    temuserinfo: { id: 0, token: '', action: 'user_modinfo', nickname: '', address: '', aid: 0, cid: 0 } as EditRecord,
    arealist: [] as AreaNode[],
    citylist: [] as TreeLeaf[],
    province: '省份',
    city: '市区',
    multiIndex: [0, 0] as [number, number],
    multiTemIndex: [0, 0] as [number, number],
    cansend: false,
    ismodinfo: 0,
    type: '',
    /** the edit pop-up is open */
    showpopup: false,
    /** the province and city picker is open */
    showpicker: false,
  })

  // An index outside the list, or a list not loaded yet, gives an empty city column instead of an
  // error.
  const citiesOf = (i: number) => state.arealist[i]?.sublist ?? []
  function check() {
    // Only an empty nickname blocks saving: a single space counts as filled, and the address and
    // the place are not looked at.
    state.cansend = state.temuserinfo.nickname !== ''
  }

  function onAreas(tree: AreaNode[]) {
    state.arealist = Array.isArray(tree) ? tree : []
    state.citylist = citiesOf(0)
    // A missing aid becomes NaN, which equals no id, so the placeholders and the first province's
    // cities stay.
    const p = state.arealist.findIndex((a) => a.id === Number(state.user.aid))
    if (p < 0) return
    const province = state.arealist[p]!
    state.province = province.text
    state.temuserinfo.province = province.text
    // Both pairs move together, so a cancel before any turn comes back to the user's saved place.
    state.multiIndex[0] = p
    state.multiTemIndex[0] = p
    state.citylist = citiesOf(p)
    const c = state.citylist.findIndex((x) => x.id === Number(state.user.cid))
    if (c < 0) return
    state.city = state.citylist[c]!.text
    state.temuserinfo.city = state.citylist[c]!.text
    state.multiIndex[1] = c
    state.multiTemIndex[1] = c
  }

  function onLoad() {
    const u = g.$user
    // The user has to be in state before the area list is asked for, because onAreas looks up
    // `state.user.aid` and `state.user.cid`.
    state.user = u
    Object.assign(state.temuserinfo, {
      id: u.id,
      token: u.token,
      nickname: u.nickname,
      aid: u.aid ?? 0,
      cid: u.cid ?? 0,
      address: u.address ?? '',
    })
    if (!u.id) {
      platform.ui.toast({ title: SIGN_IN_FIRST, icon: 'none' })
      platform.timer.after(100, () => platform.nav.navigateBack(1))
    }
    app.$getdata<AreaNode[]>(K.areaList, `${g.$oss}/arealist.json`, onAreas, {}, 7)
  }

  function onShow() {
    // The flag is read but not removed here; the me tab removes it when it shows.
    if (app.has(K.changeuser)) state.user = g.$user
    if (app.has(K.autologout)) {
      // The key goes before the sign-out starts, so the next show does not sign out a second time.
      platform.store.remove(K.autologout)
      void logoutmethod(app)
    }
  }

  function modinfo() {
    state.ismodinfo = 1
    state.type = 'bottom'
    state.showpopup = true
    check()
  }

  function nicknameinput(v: string) {
    state.temuserinfo.nickname = v
    check()
  }
  function addressinput(v: string) {
    state.temuserinfo.address = v
    check()
  }

  /** a column of the picker was turned */
  function columnchange(column: number, index: number) {
    if (column === 0) {
      // City indexes mean nothing under another province: turning the first column from [2, 5] to
      // 3 gives [3, 0] and swaps the city list.
      state.multiTemIndex = [index, 0]
      state.citylist = citiesOf(index)
    } else {
      state.multiTemIndex = [state.multiTemIndex[0], index]
    }
  }
  function pickerconfirm() {
    // A copy, not the same array, keeps later turns of the columns from moving the confirmed
    // place.
    state.multiIndex = [...state.multiTemIndex]
    const province = state.arealist[state.multiIndex[0]]
    const city = state.citylist[state.multiIndex[1]]
    if (province) state.temuserinfo.aid = province.id
    if (city) state.temuserinfo.cid = city.id
    state.showpicker = false
    check()
  }
  /** a picker closed without confirming turns back to the chosen place */
  function pickercancel() {
    state.multiTemIndex = [...state.multiIndex]
    // The city list has to go back along with the indexes, or the old city index would point into
    // the list of the province just left.
    state.citylist = citiesOf(state.multiIndex[0])
    state.showpicker = false
  }

  async function saveinfo() {
    if (!state.cansend) return
    const reply = await app.service<SessionUser>({ ...state.temuserinfo }, 'info user_modinfo')
    // Without a reply, or with a refusal, nothing is stored and the pop-up stays open with the
    // draft intact.
    if (!reply) return
    if (reply.msg !== 'ok') return platform.ui.toast({ title: '操作失败，请重试', icon: 'none' })
    platform.ui.toast({ title: '保存成功', icon: 'success' })
    app.setJSON(K.user, reply.data)
    platform.store.set(K.changeuser, 1)
    // the labels name the place saved: a user who never chose one keeps "省份-市区", not the picker's first entry
    const province = state.arealist.find((a) => a.id === Number(state.temuserinfo.aid))
    const city = province?.sublist.find((c) => c.id === Number(state.temuserinfo.cid))
    if (province) state.province = province.text
    if (city) state.city = city.text
    // checklocaluser loads `$user` from the stored record, so it runs after setJSON and before
    // `$user` is mirrored.
    app.checklocaluser()
    state.user = g.$user
    state.showpopup = false
  }

  function changeavatar() {
    return uploadPhotos(app, {
      count: 1,
      action: 'uploadhead',
      onUrl(url) {
        // Only the picture's address is replaced; the other fields of the signed-in user are
        // written back as they were.
        app.setJSON(K.user, { ...g.$user, headimgurl: url })
        app.checklocaluser()
        state.user = g.$user
        platform.store.set(K.changeuser, 1)
        platform.ui.toast({ title: '修改成功', icon: 'none' })
      },
    })
  }

  return {
    state,
    onLoad,
    onShow,
    modinfo,
    nicknameinput,
    addressinput,
    columnchange,
    pickerconfirm,
    pickercancel,
    openpicker: () => {
      state.showpicker = true
    },
    closepopup: () => {
      state.showpopup = false
    },
    saveinfo,
    changeavatar,
    zhuxiao: () => platform.nav.navigateTo('/pages/setting/zhuxiao'),
    /** the avatar row's picture */
    avatar: () => (state.user.headimgurl ? `${avatarAddress(state.user.headimgurl, g.$oss)}/w100x100` : DEFAULT_AVATAR),
    /** the picker's label: the chosen province and city */
    pickerlabel: () => {
      // Once the list is loaded the label follows the confirmed indexes; the stored names serve
      // only while no province stands at that index.
      const p = state.arealist[state.multiIndex[0]]
      const c = p?.sublist[state.multiIndex[1]]
      return p ? `${p.text}-${c?.text ?? ''}` : `${state.province}-${state.city}`
    },
  }
}
