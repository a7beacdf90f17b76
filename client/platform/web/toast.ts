// Vant's toast, fetched once the first screen stands (or at the first toast before that), so that
// it is not part of what the first screen waits for.
export { showToast, closeToast, showLoadingToast } from 'vant/es/toast/index.mjs'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
