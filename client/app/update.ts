// The update check at launch: ask the service for the newest version of this platform and offer it.
import type { UpdateInfo } from '../../protocol/index.js'
import type { PackageInfo } from '../platform/types.js'
import type { App } from './app.js'

/** "4.0.10" → 4010: the dots go, the digits are read as one number. */
export const versionNumber = (v: string) => parseInt(String(v).replace(/\./g, ''), 10) || 0

/**
 * Every failure is handled inside, so the promise resolves whether or not an update was found or
 * installed. Nothing is downloaded until the user confirms.
 */
export async function checkUpdate(app: App, pkg: PackageInfo): Promise<void> {
  const { platform } = app
  let reply
  try {
    const res = await platform.cloud.call({ action: 'version', app_type: platform.device.os, vercode: pkg.versionCode })
    reply = res?.result
  } catch (err) {
    platform.log.debug('version: ', err)
    return
  }
  if (!reply || reply.msg !== 'ok') return
  // a reply without its update record offers nothing (and must not stop anything)
  const info = reply.data as Partial<UpdateInfo> | undefined
  // The record comes from the service unchecked, so its shape is tested before use; ver_code may
  // be a number, as it is turned into a string below.
  if (!info || typeof info !== 'object' || info.ver_code === undefined || typeof info.apk_url !== 'string') return
  if (!(versionNumber(pkg.versionName) < versionNumber(String(info.ver_code)))) return
  const apkUrl = info.apk_url
  const { confirm } = await platform.ui.modal({
    title: '更新提示',
    content: String(info.beizhu ?? ''),
    showCancel: true,
  })
  if (!confirm) return
  // On iOS only an address containing 'wgt' is downloaded and installed here.
  if (platform.device.os === 'iOS' && !apkUrl.includes('wgt')) {
    platform.device.openURL(apkUrl)
    return
  }
  const waiting = platform.ui.waiting('开始下载...')
  try {
    const done = await platform.pkg.download(apkUrl, (s) => {
      if (s.state === 'receiving') {
        // A total of 0 is replaced by 1, so an unknown size cannot put NaN or Infinity in the
        // title.
        waiting.setTitle(`正在下载 ${((s.downloaded / (s.total || 1)) * 100).toFixed(2)}%`)
      } else if (s.state === 'finished') {
        waiting.setTitle('下载完成')
      } else {
        waiting.setTitle('开始下载...')
      }
    })
    waiting.close()
    if (done.status !== 200) {
      platform.ui.toast({ title: '更新失败', icon: 'none', duration: 1500 })
      return
    }
    // A separate try keeps an install failure from being reported as a failed download, and
    // restart runs only once install has resolved.
    try {
      await platform.pkg.install(done.file)
      platform.pkg.restart()
    } catch {
      platform.ui.toast({ title: '安装失败', icon: 'none', duration: 1500 })
    }
  } catch (err) {
    // A rejected download skips the close above, so the waiting box has to be closed here too.
    waiting.close()
    platform.log.debug('version: ', err)
    platform.ui.toast({ title: '更新失败', icon: 'none', duration: 1500 })
  }
}
