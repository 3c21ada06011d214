import dayjs from 'dayjs'
import utc from 'dayjs/plugin/utc.js'
import timezone from 'dayjs/plugin/timezone.js'

dayjs.extend(utc)
dayjs.extend(timezone)

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

let offsetMs = 0

/** The server's current instant, moved by the test clock offset when one is set. */
export function now(): Date {
  return new Date(Date.now() + offsetMs)
}

export function nowMs(): number {
  return Date.now() + offsetMs
}

export function setClockOffset(ms: number): void {
  offsetMs = ms
}

export function clockOffset(): number {
  return offsetMs
}

const formatters = new Map<string, Intl.DateTimeFormat>()

/** "YYYY-MM-DD" of an instant in the given time zone. */
export function dayKey(date: Date | number, timeZone: string = DEFAULT_TIME_ZONE): string {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    formatters.set(timeZone, f)
  }
  return f.format(typeof date === 'number' ? new Date(date) : date)
}

/** True when the name is a time zone this runtime knows. */
export function isTimeZone(name: string): boolean {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone !== ''
  } catch {
    return false
  }
}

/** The instant (ms) at which the day begins in the time zone. */
export function dayStart(day: string, timeZone: string = DEFAULT_TIME_ZONE): number {
  return dayjs.tz(`${day} 00:00:00`, timeZone).valueOf()
}

/** [start, end) instants (ms) of the day. */
export function dayRange(day: string, timeZone: string = DEFAULT_TIME_ZONE): [number, number] {
  return [dayStart(day, timeZone), dayStart(addDays(day, 1), timeZone)]
}

/** Calendar arithmetic on "YYYY-MM-DD" keys, independent of any zone. */
export function addDays(day: string, n: number): string {
  return dayjs.utc(day).add(n, 'day').format('YYYY-MM-DD')
}

/** Whole days from `from` to `to` (positive when `to` is later). */
export function daysBetween(from: string, to: string): number {
  return dayjs.utc(to).diff(dayjs.utc(from), 'day')
}

/** ISO weekday of a day key: 1 Monday .. 7 Sunday. */
export function weekday(day: string): number {
  const d = dayjs.utc(day).day()
  return d === 0 ? 7 : d
}

/** The seven day keys of the week (Monday first) that contains the day. */
export function weekDays(day: string): string[] {
  const monday = addDays(day, 1 - weekday(day))
  return Array.from({ length: 7 }, (_, i) => addDays(monday, i))
}

/** "YYYY-MM" of a day key. */
export function monthKey(day: string): string {
  return day.slice(0, 7)
}

/** Every day key of a month given as "YYYY-MM". */
export function monthDays(month: string): string[] {
  const first = dayjs.utc(`${month}-01`)
  return Array.from({ length: first.daysInMonth() }, (_, i) => first.add(i, 'day').format('YYYY-MM-DD'))
}
