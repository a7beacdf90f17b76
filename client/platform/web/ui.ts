// Toasts, dialogs, loading and action sheets through Vant's function calls (imported per component).
// The toast comes in a chunk of its own, fetched as soon as the first screen stands (or by the first
// toast before that); its icons are small SVG files rather than Vant's icon font.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import './icon-lite.css'
import { nextTick } from 'vue'
import type { Ui } from '../types.js'
import { later } from './later.js'

const lazy = () => import('./vant-lazy.js')
/** Vant's toast: every call waits for it in turn until it is there */
export const toasts = later(() => import('./toast.js'))
const SUCCESS_ICON = '/static/image/toast-success.svg'
const FAIL_ICON = '/static/image/toast-fail.svg'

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
    toasts.run(({ showToast, showLoadingToast }) => {
      if (icon === 'success') showToast({ message: title, duration, icon: SUCCESS_ICON })
      else if (icon === 'error') showToast({ message: title, duration, icon: FAIL_ICON })
      else if (icon === 'loading') showLoadingToast({ message: title, duration })
      else showToast({ message: title, duration })
      asStatus()
    })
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
    toasts.run(({ showLoadingToast }) => {
      showLoadingToast({ message: title, duration: 0, forbidClick: mask })
      asStatus()
    })
  },
  hideLoading() {
    toasts.run(({ closeToast }) => closeToast())
  },
  waiting(title) {
    // the title set and the close asked for before the toast is there apply once it is
    let message = title
    let toast: ReturnType<(typeof import('./toast.js'))['showLoadingToast']> | undefined
    let closed = false
    toasts.run(({ showLoadingToast }) => {
      if (closed) return
      toast = showLoadingToast({ message, duration: 0, forbidClick: true })
      asStatus()
    })
    return {
      setTitle: (s) => {
        message = s
        if (toast) toast.message = s
      },
      close: () => {
        closed = true
        toast?.close()
      },
    }
  },
  actionSheet: (items) => lazy().then((m) => m.actionSheet(items)),
  previewImage({ urls, current }) {
    void lazy().then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition: current }))
  },
}
