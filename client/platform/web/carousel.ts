// Turning pictures: the current index, moving on by itself every `everyMs` and wrapping around; a
// swipe of more than 30 px goes one picture either way and holds the turning while the finger is
// down. The timer runs while the component is mounted.
import { onBeforeUnmount, onMounted, ref } from 'vue'

const SWIPE_PX = 30

export function useCarousel(count: () => number, everyMs: number) {
  const current = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined
  let startX: number | undefined

  const go = (i: number) => {
    const n = count()
    if (n) current.value = (i + n) % n
  }
  const stop = () => {
    if (timer) clearInterval(timer)
    timer = undefined
  }
  const start = () => {
    stop()
    timer = setInterval(() => go(current.value + 1), everyMs)
  }
  function onTouchStart(ev: TouchEvent) {
    startX = ev.touches[0]?.clientX
    stop()
  }
  function onTouchEnd(ev: TouchEvent) {
    const endX = ev.changedTouches[0]?.clientX
    if (startX !== undefined && endX !== undefined && Math.abs(endX - startX) > SWIPE_PX) {
      go(current.value + (endX < startX ? 1 : -1))
    }
    startX = undefined
    start()
  }
  onMounted(start)
  onBeforeUnmount(stop)
  return { current, onTouchStart, onTouchEnd }
}
