// The birthday wheels: years from 1900 to this year, twelve months, and the days of the chosen
// month. Changing the year or the month keeps the chosen day inside the new month.

export const FIRST_YEAR = 1900
/** without a birthday the year wheel starts this many years back */
export const DEFAULT_AGE = 20

export interface WheelDate {
  year: number
  /** 1 to 12 */
  month: number
  day: number
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

export function clampDay(date: WheelDate): WheelDate {
  return { ...date, day: Math.min(date.day, daysInMonth(date.year, date.month)) }
}

export function yearChoices(currentYear: number): number[] {
  return Array.from({ length: currentYear - FIRST_YEAR + 1 }, (_, i) => FIRST_YEAR + i)
}

/** Where the wheels start: the birthday, or the 1st of January twenty years back. */
export function initialWheelDate(birthday: Date | null, now: Date): WheelDate {
  if (!birthday) return { year: now.getFullYear() - DEFAULT_AGE, month: 1, day: 1 }
  const year = Math.min(Math.max(birthday.getFullYear(), FIRST_YEAR), now.getFullYear())
  return clampDay({ year, month: birthday.getMonth() + 1, day: birthday.getDate() })
}

/** Local midnight of the chosen day. */
export function wheelDateToDate(date: WheelDate): Date {
  return new Date(date.year, date.month - 1, date.day)
}
