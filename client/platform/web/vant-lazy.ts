// Vant pieces that no first screen needs: loaded on first use, so the first screen stays small.
export { showConfirmDialog, showDialog } from 'vant/es/dialog/index.mjs'
export { showImagePreview } from 'vant/es/image-preview/index.mjs'
import 'vant/es/dialog/style/index.mjs'
import 'vant/es/image-preview/style/index.mjs'
import 'vant/es/action-sheet/style/index.mjs'
import ActionSheet from 'vant/es/action-sheet/index.mjs'
import { createApp, h, ref } from 'vue'

/** The action sheet over the page: the index of the item tapped, undefined for "取消" or the overlay. */
export function actionSheet(items: string[]): Promise<number | undefined> {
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
