// Vant pieces that no first screen needs: loaded on first use, so the first screen stays small.
export { showConfirmDialog, showDialog } from 'vant/es/dialog/index.mjs'
export { showImagePreview } from 'vant/es/image-preview/index.mjs'
export { default as ActionSheet } from 'vant/es/action-sheet/index.mjs'
import 'vant/es/dialog/style/index.mjs'
import 'vant/es/image-preview/style/index.mjs'
import 'vant/es/action-sheet/style/index.mjs'
