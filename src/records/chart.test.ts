/*
 * Checks the day labels by bar position and the choice of axis step, both pure functions of their
 * arguments.
 */
import { describe, expect, it } from 'vitest'
import { chartAxis, spokenDay, weekdayLabel } from './chart'
import { EIGHT_BAR_LABELS } from './testing/fixtures'

describe('the weekly chart', () => {
  it('should label seven bars Mon to Sun and leave an eighth without a label', () => {
    expect(Array.from({ length: 8 }, (_, i) => weekdayLabel(i))).toEqual(EIGHT_BAR_LABELS)
    // Position 0 is spoken as Monday whatever the date; only past the week does the date itself
    // count.
    expect(spokenDay(0, new Date(2025, 2, 3))).toBe('周一')
    expect(spokenDay(7, new Date(2025, 2, 10))).toBe('3月10日')
  })

  // The smallest step that needs at most four intervals wins: for 41, steps of 10 would need five,
  // so 20 is taken and the top is 60.
  it.each([
    ['an empty week', [], 4, [0, 1, 2, 3, 4]],
    ['a week of zeros', [0, 0, 0], 4, [0, 1, 2, 3, 4]],
    ['one sentence', [1], 1, [0, 1]],
    ['three', [0, 3, 2], 3, [0, 1, 2, 3]],
    ['seven', [7], 8, [0, 2, 4, 6, 8]],
    ['eleven', [11, 3], 15, [0, 5, 10, 15]],
    ['forty-one', [41], 60, [0, 20, 40, 60]],
    ['a hundred and twenty', [120], 150, [0, 50, 100, 150]],
  ])('should give %s a left axis of whole numbers above the tallest bar', (_name, values, top, ticks) => {
    const axis = chartAxis(values)
    expect(axis.ticks.every((tick) => Number.isInteger(tick))).toBe(true)
    expect(axis.top).toBeGreaterThanOrEqual(Math.max(0, ...values))
    expect(axis.ticks.length - 1).toBeLessThanOrEqual(4)
    expect(axis.ticks.at(-1)).toBe(axis.top)
    expect(axis.top).toBe(top)
    expect(axis.ticks).toEqual(ticks)
  })
})
