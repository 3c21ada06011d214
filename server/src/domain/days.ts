// Calendar arithmetic on day keys ("YYYY-MM-DD") and month keys ("YYYY-MM"). A day key is already
// in the learner's time zone, so everything here works on plain calendar dates in UTC.

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/
const MONTH_KEY = /^(\d{4})-(\d{2})$/
const DAY_MS = 86_400_000

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0')
}

function fromUtc(ms: number): string {
  const d = new Date(ms)
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

function toUtc(day: string): number {
  const m = DAY_KEY.exec(day)
  if (!m) throw new RangeError(`not a day key: ${day}`)
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
}

/** True for a real calendar date written as "YYYY-MM-DD" (no 2025-02-30). */
export function isDayKey(value: string): boolean {
  return DAY_KEY.test(value) && fromUtc(toUtc(value)) === value
}

/** True for "YYYY-MM" with a month from 01 to 12. */
export function isMonthKey(value: string): boolean {
  const m = MONTH_KEY.exec(value)
  return m !== null && Number(m[2]) >= 1 && Number(m[2]) <= 12
}

export function addDays(day: string, n: number): string {
  return fromUtc(toUtc(day) + n * DAY_MS)
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((toUtc(to) - toUtc(from)) / DAY_MS)
}

/** The seven days of the week that holds `day`, Monday first. */
export function weekOf(day: string): string[] {
  const sundayZero = new Date(toUtc(day)).getUTCDay()
  const monday = addDays(day, -((sundayZero + 6) % 7))
  return Array.from({ length: 7 }, (_, i) => addDays(monday, i))
}

/** First and last day of a month key. */
export function monthRange(month: string): { first: string; last: string } {
  if (!isMonthKey(month)) throw new RangeError(`not a month key: ${month}`)
  const first = `${month}-01`
  const [year, mon] = month.split('-').map(Number)
  const last = fromUtc(Date.UTC(year, mon, 0))
  return { first, last }
}

/** Every day from `from` to `to`, both included; empty when `to` is before `from`. */
export function daysFrom(from: string, to: string): string[] {
  const n = daysBetween(from, to)
  return Array.from({ length: Math.max(0, n + 1) }, (_, i) => addDays(from, i))
}
