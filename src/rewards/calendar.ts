import dayjs, { type Dayjs } from 'dayjs'
import type { CalendarDayRecord } from './checkIn'

// The home calendar's arithmetic: Sunday-first weeks, month grids, paging inside its range, and
// which months' marks a page needs.

export type CalendarFormat = 'week' | 'month'

export const CALENDAR_FIRST_DAY = '2023-01-01'
export const CALENDAR_LAST_DAY = '2040-12-31'

const first = () => dayjs(CALENDAR_FIRST_DAY)
const last = () => dayjs(CALENDAR_LAST_DAY)

/** The month as the server and the cache name it: 2025-03. */
export function monthText(date: Dayjs | Date | string): string {
  return dayjs(date).format('YYYY-MM')
}

/** A local day as "YYYY-MM-DD"; a date-time text keeps its own day. */
export function dayKey(date: Dayjs | Date | string): string {
  return dayjs(date).format('YYYY-MM-DD')
}

/** Keeps a day inside the calendar's range. */
export function clampDay(day: Dayjs): Dayjs {
  if (day.isBefore(first(), 'day')) return first()
  if (day.isAfter(last(), 'day')) return last()
  return day
}

/** The seven days of the week around `day`, Sunday first. */
export function weekOf(day: Dayjs): Dayjs[] {
  const sunday = day.startOf('day').subtract(day.day(), 'day')
  return Array.from({ length: 7 }, (_, i) => sunday.add(i, 'day'))
}

/** The month of `day` as whole Sunday-first weeks, with the neighbouring months' days at the edges. */
export function monthGrid(day: Dayjs): Dayjs[][] {
  const start = day.startOf('month')
  const end = day.endOf('month').startOf('day')
  const weeks: Dayjs[][] = []
  for (let sunday = weekOf(start)[0]; !sunday.isAfter(end, 'day'); sunday = sunday.add(7, 'day')) {
    weeks.push(weekOf(sunday))
  }
  return weeks
}

/** The rows on a page of the calendar. */
export function pageRows(focused: Dayjs, format: CalendarFormat): Dayjs[][] {
  return format === 'week' ? [weekOf(focused)] : monthGrid(focused)
}

/** The months whose marks a page shows: a week across a month boundary needs both. */
export function monthsOnPage(focused: Dayjs, format: CalendarFormat): string[] {
  if (format === 'month') return [monthText(focused)]
  return [...new Set(weekOf(focused).map((day) => monthText(day)))]
}

/** The focused day of the next (+1) or previous (-1) page, or null past the range. */
export function pageFrom(focused: Dayjs, format: CalendarFormat, direction: 1 | -1): Dayjs | null {
  if (format === 'week') {
    const next = focused.add(7 * direction, 'day')
    const week = weekOf(next)
    if (week[6].isBefore(first(), 'day') || week[0].isAfter(last(), 'day')) return null
    return clampDay(next)
  }
  const next = focused.startOf('month').add(direction, 'month')
  if (next.isBefore(first().startOf('month')) || next.isAfter(last())) return null
  return next
}

/** True when the day lies in the calendar's range and can be tapped. */
export function inRange(day: Dayjs): boolean {
  return !day.isBefore(first(), 'day') && !day.isAfter(last(), 'day')
}

/** Each loaded month's days, by month text. */
export type MonthMarks = ReadonlyMap<string, readonly CalendarDayRecord[]>

/** The record of one day, or a day with nothing done when its month lists none. */
export function recordOf(marks: MonthMarks, day: Dayjs): CalendarDayRecord {
  const key = dayKey(day)
  const found = marks.get(monthText(day))?.find((record) => dayKey(record.learned_at) === key)
  return found ?? { learned_at: day.startOf('day').toDate(), total: 0, type: 0 }
}

/** The month title of the header: "March 2025". */
export function monthTitle(focused: Dayjs): string {
  return focused.format('MMMM YYYY')
}
