// The slider check's rules, apart from its drawing: the handle follows the drag within the track;
// it passes when the handle was carried to the far end in a real drag (several moves, not a jump);
// a drag that stops short springs back.
import { reactive } from 'vue'

export interface VerifyResult {
  flag: boolean
}

/** how close to the end counts as the end, in px */
export const END_SLACK = 3
/** moves a drag needs at least: a single jump to the end is no drag */
export const MIN_MOVES = 3
/** an arrow key carries the handle this share of the track: ten presses from start to end */
export const KEY_STEP = 0.1

export function moveVerify() {
  const state = reactive({ x: 0, max: 0, dragging: false, passed: false })
  let startX = 0
  let moves = 0

  /** `max` is the distance the handle can travel (track width minus handle width) */
  function start(clientX: number, max: number) {
    if (state.passed) return
    state.max = Math.max(0, max)
    state.dragging = true
    startX = clientX - state.x
    moves = 0
  }
  function move(clientX: number) {
    if (!state.dragging) return
    moves++
    state.x = Math.min(state.max, Math.max(0, clientX - startX))
  }
  /** the drag ended; the result the slider reports, or undefined when no drag was going on */
  function end(): VerifyResult | undefined {
    if (!state.dragging) return undefined
    state.dragging = false
    state.passed = state.max > 0 && state.x >= state.max - END_SLACK && moves >= MIN_MOVES
    if (state.passed) state.x = state.max
    else state.x = 0
    return { flag: state.passed }
  }
  /**
   * An arrow key pressed on the focused slider (dir 1 right, -1 left): a keyboard drag, one move per
   * press. It ends, with its result, when the handle reaches the far end; leaving the slider ends it too.
   */
  function key(dir: 1 | -1, max: number): VerifyResult | undefined {
    if (state.passed) return undefined
    if (!state.dragging) start(state.x, max)
    move(state.x + dir * Math.ceil(state.max * KEY_STEP))
    return state.x >= state.max ? end() : undefined
  }
  function reset() {
    state.dragging = false
    state.passed = false
    state.x = 0
  }
  return { state, start, move, end, key, reset }
}
