// The report sheet's code comes when 举报 is first tapped, not with the screen. It is put in place
// closed and then opened, so that it opens as it always does (sliding up, the keyboard on its first
// reason); if its code cannot come, the sheet stays closed and the next tap tries again.
import { nextTick, ref, shallowRef, watch } from 'vue'

type Sheet = (typeof import('./ReportSheet.vue'))['default']

/** `sheet`: the component once its code is here; `ready`: it is in place and may be shown */
export function lazyReportSheet(shown: () => boolean, close: () => void) {
  const sheet = shallowRef<Sheet>()
  const ready = ref(false)
  watch(
    shown,
    async (show) => {
      if (!show || sheet.value) return
      try {
        sheet.value = (await import('./ReportSheet.vue')).default
      } catch {
        close()
        return
      }
      await nextTick()
      ready.value = true
    },
    { immediate: true },
  )
  return { sheet, ready }
}
