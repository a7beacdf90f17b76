// A value as the screen draws it: a change comes to the screen in the task after the next paint, so
// the frame that answers a tap (the control pressed, the row chosen) is not held up by the drawing
// the change brings (a panel of a hundred rows shown or hidden, a column filled).
import { shallowRef, watch, type Ref } from 'vue'
import { afterPaint } from './later.js'

export function drawnAfterPaint<T>(source: () => T): Readonly<Ref<T>> {
  const drawn = shallowRef(source())
  watch(source, (value) =>
    afterPaint(() => {
      // a value changed again meanwhile is drawn by its own turn
      if (source() === value) drawn.value = value
    }),
  )
  return drawn
}
