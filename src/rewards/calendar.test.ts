/*
 * Pins the date arithmetic behind the home calendar with fixed days whose weeks and months are
 * known. Days enter as text through `day`, and the helpers' results are formatted back with `keys`
 * or `format`, so comparisons are between calendar days and not dayjs objects. The cases sit where
 * off-by-one mistakes would show: weeks that cross a month or year, months of four and six rows,
 * and the first and last pages of the range.
 */
import dayjs from 'dayjs'
import { describe, expect, it } from 'vitest'
import { monthGrid, monthsOnPage, monthText, pageFrom, recordOf, weekOf } from './calendar'

const day = (text: string) => dayjs(text)
const keys = (days: dayjs.Dayjs[]) => days.map((d) => d.format('YYYY-MM-DD'))

describe('the calendar’s weeks', () => {
  it('starts every week on Sunday', () => {
    expect(keys(weekOf(day('2025-03-05')))).toEqual([
      '2025-03-02',
      '2025-03-03',
      '2025-03-04',
      '2025-03-05',
      '2025-03-06',
      '2025-03-07',
      '2025-03-08',
    ])
  })

  it.each([
    // Sunday 30 March to Saturday 5 April
    ['2025-04-02', 'week', ['2025-03', '2025-04']],
    ['2025-03-31', 'week', ['2025-03', '2025-04']],
    ['2025-03-12', 'week', ['2025-03']],
    // a year's boundary too
    ['2026-12-31', 'week', ['2026-12', '2027-01']],
    // the month view shows its own month's marks
    ['2025-04-02', 'month', ['2025-04']],
  ] as const)('loads the marks of the week around %s in %s view from %j', (focused, format, months) => {
    expect(monthsOnPage(day(focused), format)).toEqual(months)
  })

  it('finds each day’s record in its own month, and a day with nothing done elsewhere', () => {
    const marks = new Map([
      ['2025-03', [{ learned_at: day('2025-03-31').toDate(), total: 5, type: 1 }]],
      ['2025-04', [{ learned_at: day('2025-04-02T00:00:00').toDate(), total: 0, type: 2 }]],
    ])
    expect(recordOf(marks, day('2025-03-31')).type).toBe(1)
    expect(recordOf(marks, day('2025-04-02')).type).toBe(2)
    // April is loaded but lists no 1 April, so `recordOf` builds an empty record dated with the
    // day asked for.
    const none = recordOf(marks, day('2025-04-01'))
    expect(none).toMatchObject({ total: 0, type: 0 })
    expect(dayjs(none.learned_at).format('YYYY-MM-DD')).toBe('2025-04-01')
  })

  it('names a month as the server does', () => {
    expect(monthText(day('2025-03-05'))).toBe('2025-03')
    expect(monthText(day('2025-12-01'))).toBe('2025-12')
  })

  it('lays a month out in whole weeks', () => {
    const grid = monthGrid(day('2025-03-15'))
    // 1 March 2025 is a Saturday and 31 March a Monday, so the month touches six weeks; February
    // 2026 starts on a Sunday with 28 days and fills exactly four.
    expect(grid).toHaveLength(6)
    expect(grid[0][0].format('YYYY-MM-DD')).toBe('2025-02-23')
    expect(grid[5][6].format('YYYY-MM-DD')).toBe('2025-04-05')
    expect(monthGrid(day('2026-02-10'))).toHaveLength(4)
  })

  it('pages within 2023 to 2040 only', () => {
    // Seven days back is 28 December 2022, whose whole week ends before the range, hence null.
    expect(pageFrom(day('2023-01-04'), 'week', -1)).toBeNull()
    expect(pageFrom(day('2023-01-10'), 'week', -1)?.format('YYYY-MM-DD')).toBe('2023-01-03')
    // the last week holds 30 and 31 December 2040 only; the page stops at the last day
    expect(pageFrom(day('2040-12-28'), 'week', 1)?.format('YYYY-MM-DD')).toBe('2040-12-31')
    expect(pageFrom(day('2040-12-31'), 'week', 1)).toBeNull()
    expect(pageFrom(day('2023-01-20'), 'month', -1)).toBeNull()
    expect(pageFrom(day('2040-12-01'), 'month', 1)).toBeNull()
    // Month paging lands on the 1st, whatever day was focused.
    expect(pageFrom(day('2025-03-20'), 'month', 1)?.format('YYYY-MM-DD')).toBe('2025-04-01')
  })
})
