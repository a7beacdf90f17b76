/*
 * Drags a slider by calling start, move and end in turn, or by key presses, and checks the
 * handle's place and the verdict. A pass needs the far end reached through more than a single
 * move, and a failed try puts the handle back at 0.
 */
import { describe, expect, it } from 'vitest'
import { moveVerify } from './moveVerify.js'

/** drags from x 10 to the given end in the given number of moves */
function drag(m: ReturnType<typeof moveVerify>, to: number, moves = 10, max = 250) {
  // Travel counts from x 10: ten moves to 400 go 39 at a time and cover 390, which the track holds
  // to 250.
  m.start(10, max)
  for (let i = 1; i <= moves; i++) m.move(10 + ((to - 10) * i) / moves)
  return m.end()
}

describe('the slider check', () => {
  it('passes a drag to the far end and then stays passed until reset', () => {
    const m = moveVerify()
    expect(drag(m, 400)).toEqual({ flag: true })
    expect(m.state.x).toBe(250)
    // a passed slider takes no further drag
    expect(drag(m, 0)).toBeUndefined()
    m.reset()
    expect([m.state.x, m.state.passed]).toEqual([0, false])
  })

  it.each([
    ['a drag that stops short', 200, 10],
    ['a jump to the end without moving through', 400, 1],
  ])('fails %s and springs back', (_what, to, moves) => {
    // Ending at 200 covers only 190 of 250; the single move to 400 covers enough but in one leap.
    const m = moveVerify()
    expect(drag(m, to, moves)).toEqual({ flag: false })
    expect(m.state.x).toBe(0)
  })

  it('keeps the handle inside the track', () => {
    const m = moveVerify()
    m.start(100, 250)
    // This would be 100 left of the start, so the handle is held at 0.
    m.move(0)
    expect(m.state.x).toBe(0)
    m.move(1000)
    expect(m.state.x).toBe(250)
  })

  it('an end without a drag reports nothing', () => {
    expect(moveVerify().end()).toBeUndefined()
  })

  describe('by keyboard', () => {
    it('passes when arrow presses carry the handle to the far end', () => {
      const m = moveVerify()
      const results = Array.from({ length: 10 }, () => m.key(1, 250))
      // Each press carries the handle 25, so nine reach 225 and the tenth reaches 250 and passes
      // without a call to `end`.
      expect(results.slice(0, 9)).toEqual(Array(9).fill(undefined))
      expect(results[9]).toEqual({ flag: true })
      expect([m.state.x, m.state.passed]).toEqual([250, true])
      expect(m.key(-1, 250)).toBeUndefined()
      expect(m.state.x).toBe(250)
    })

    it('moves back with the left arrow and springs back when the slider is left short of the end', () => {
      const m = moveVerify()
      m.key(1, 250)
      m.key(1, 250)
      m.key(-1, 250)
      // Two steps right and one left leave 25.
      expect(m.state.x).toBe(25)
      expect(m.end()).toEqual({ flag: false })
      expect(m.state.x).toBe(0)
    })
  })
})
