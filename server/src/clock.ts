import dayjs from 'dayjs'
import utc from 'dayjs/plugin/utc.js'
import timezone from 'dayjs/plugin/timezone.js'
import { addDays } from './domain/days'

dayjs.extend(utc)
dayjs.extend(timezone)

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

let offsetMs = 0

/** The server's current instant (ms), moved by the test clock offset when one is set. */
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
function dayStart(day: string, timeZone: string): number {
  return dayjs.tz(`${day} 00:00:00`, timeZone).valueOf()
}

/** [start, end) instants (ms) of the day. */
export function dayRange(day: string, timeZone: string = DEFAULT_TIME_ZONE): [number, number] {
  return [dayStart(day, timeZone), dayStart(addDays(day, 1), timeZone)]
}
