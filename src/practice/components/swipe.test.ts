/*
 * Checks the swipe's progress, its look and the release gate at their exact limits, with a
 * hand-set clock for the gate.
 */
import { describe, expect, it } from 'vitest'
import { createSwipeGate, swipeLook, swipeProgress } from './swipe'

describe('the upward swipe', () => {
  it.each([
    [500, 500, 0],
    [500, 550, 0],
    [500, 450, 0.5],
    [500, 400, 1],
    [500, 100, 1],
  ])('should be %s→%s: progress %s', (start, y, expected) => {
    expect(swipeProgress(start, y)).toBe(expected)
  })

  it('should shrink by a tenth and fade by two fifths at full progress', () => {
    expect(swipeLook(0)).toEqual({ scale: 1, opacity: 1 })
    expect(swipeLook(0.5)).toEqual({ scale: 0.95, opacity: 0.8 })
    expect(swipeLook(1)).toEqual({ scale: 0.9, opacity: 0.6 })
  })

  it('should open at 100 up and ignore releases for 300 ms after an opening', () => {
    let now = 1000
    const gate = createSwipeGate(() => now)
    // 99 up is too short, and such a release starts no rest period.
    expect(gate.release(500, 401)).toBe(false)
    expect(gate.release(500, 400)).toBe(true)
    // The opening at 1000 rests until 1300: 1299 is refused, 1300 opens again.
    now += 299
    expect(gate.release(500, 300)).toBe(false)
    now += 1
    expect(gate.release(500, 300)).toBe(true)
  })
})
