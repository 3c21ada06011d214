/*
 * Pins calendar arithmetic on string keys at the places where it is easiest to get wrong: leap
 * days, year ends, Sundays and reversed ranges.
 */
import { describe, expect, it } from 'vitest'
import { addDays, daysBetween, daysFrom, isDayKey, isMonthKey, monthRange, weekOf } from './days'

describe('day keys', () => {
  // 2025-02-29 fits the digit pattern and fails only because the date rolls over to 2025-03-01,
  // which differs from the input.
  it.each([
    ['2025-03-05', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-13-01', false],
    ['2025-3-5', false],
    ['20250305', false],
  ])('isDayKey(%s) is %s', (value, expected) => {
    expect(isDayKey(value)).toBe(expected)
  })

  it.each([
    ['2025-03', true],
    ['2025-12', true],
    ['2025-00', false],
    ['2025-13', false],
    ['2025-3', false],
  ])('isMonthKey(%s) is %s', (value, expected) => {
    expect(isMonthKey(value)).toBe(expected)
  })

  it('adds days across month, year and leap-day boundaries', () => {
    expect(addDays('2025-02-28', 1)).toBe('2025-03-01')
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29')
    expect(addDays('2025-01-01', -1)).toBe('2024-12-31')
    expect(daysBetween('2024-12-30', '2025-01-02')).toBe(3)
    expect(daysBetween('2025-01-02', '2024-12-30')).toBe(-3)
  })

  it('lists the week Monday first, also when the day is a Sunday', () => {
    // 2025-03-09 is a Sunday, 2025-03-03 the Monday before it
    expect(weekOf('2025-03-09')).toEqual([
      '2025-03-03',
      '2025-03-04',
      '2025-03-05',
      '2025-03-06',
      '2025-03-07',
      '2025-03-08',
      '2025-03-09',
    ])
    expect(weekOf('2025-03-03')[0]).toBe('2025-03-03')
    // 1 January 2025 is a Wednesday (UTC day 3), so (3 + 6) % 7 goes back 2 days, into the old
    // year.
    expect(weekOf('2025-01-01')[0]).toBe('2024-12-30')
  })

  it('gives the last day of each month', () => {
    expect(monthRange('2025-02')).toEqual({ first: '2025-02-01', last: '2025-02-28' })
    expect(monthRange('2024-02').last).toBe('2024-02-29')
    expect(monthRange('2025-12').last).toBe('2025-12-31')
    // Without the key check, month 13 would quietly roll over and give a last day in January 2026.
    expect(() => monthRange('2025-13')).toThrow()
  })

  it('lists a range of days inclusively and nothing for a reversed range', () => {
    expect(daysFrom('2025-03-30', '2025-04-01')).toEqual(['2025-03-30', '2025-03-31', '2025-04-01'])
    // The difference is -1, so the list length is max(0, -1 + 1) = 0.
    expect(daysFrom('2025-03-02', '2025-03-01')).toEqual([])
  })
})
