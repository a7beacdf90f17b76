// Toasts, dialogs, loading and action sheets through Vant's function calls (imported per component).
// The toast is on the first screen; its icons are small SVG files rather than Vant's icon font.
import { showToast, closeToast, showLoadingToast } from 'vant/es/toast/index.mjs'
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './icon-lite.css'
import { createApp, h, nextTick, ref } from 'vue'
import type { Ui } from '../types.js'

const lazy = () => import('./vant-lazy.js')
const SUCCESS_ICON = '/static/image/toast-success.svg'
const FAIL_ICON = '/static/image/toast-fail.svg'

async function actionSheet(items: string[]): Promise<number | undefined> {
  const { ActionSheet } = await lazy()
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.append(host)
    const show = ref(true)
    let done = false
    const finish = (i: number | undefined) => {
      if (done) return
      done = true
      show.value = false
      resolve(i)
      setTimeout(() => {
        view.unmount()
        host.remove()
      }, 400)
    }
    const view = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          // the dimmed page closes the sheet like "取消"
          overlayProps: { 'aria-label': '取消' } as Record<string, unknown>,
          // a tapped item closes the sheet first and reports itself a tick later: a close wins only
          // when no item follows it (the overlay, the back button)
          'onUpdate:show': (v: boolean) => {
            if (!v) setTimeout(() => finish(undefined), 0)
          },
          onSelect: (_a: unknown, index: number) => finish(index),
          onCancel: () => finish(undefined),
        }),
    })
    view.mount(host)
  })
}

/**
 * A toast is a status message, not a dialog: screen readers announce its text, and its icon is
 * decoration. Vant draws it as a dialog popup, so the roles are set once it is in the page.
 */
function asStatus() {
  void nextTick(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      for (const img of el.querySelectorAll('img')) img.alt = ''
    }
  })
}

export const webUi: Ui = {
  toast({ title, icon = 'success', duration = 1500 }) {
    if (icon === 'success') showToast({ message: title, duration, icon: SUCCESS_ICON })
    else if (icon === 'error') showToast({ message: title, duration, icon: FAIL_ICON })
    else if (icon === 'loading') showLoadingToast({ message: title, duration })
    else showToast({ message: title, duration })
    asStatus()
  },
  async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    const opts = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText }
    const { showConfirmDialog, showDialog } = await lazy()
    try {
      if (showCancel) await showConfirmDialog(opts)
      else await showDialog(opts)
      return { confirm: true }
    } catch {
      return { confirm: false }
    }
  },
  showLoading({ title, mask = false }) {
    showLoadingToast({ message: title, duration: 0, forbidClick: mask })
    asStatus()
  },
  hideLoading() {
    closeToast()
  },
  waiting(title) {
    const t = showLoadingToast({ message: title, duration: 0, forbidClick: true })
    asStatus()
    return {
      setTitle: (s) => {
        t.message = s
      },
      close: () => t.close(),
    }
  },
  actionSheet,
  previewImage({ urls, current }) {
    void lazy().then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition: current }))
  },
}
