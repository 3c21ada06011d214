import dayjs from 'dayjs'
import { DecodeError, optString, reqString, type Field } from '@/app/decode'

// Dates as the server and the cache write them: a local date-time without a zone
// ("1995-06-15T00:00:00.000"). A text with a zone is read as that instant.

const LOCAL_DATE_TIME = 'YYYY-MM-DDTHH:mm:ss.SSS'
const DATE_TEXT =
  /^\d{4}-\d{2}-\d{2}(?:[T ](?:[01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d{1,6})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/

/** Reads a date text; anything that is not a real calendar date throws. */
export function parseDate(text: string, key: string): Date {
  const trimmed = text.trim()
  if (DATE_TEXT.test(trimmed)) {
    const day = trimmed.slice(0, 10)
    const parsed = dayjs(trimmed)
    // dayjs rolls 1995-02-30 over into March; a real date keeps its own fields
    if (parsed.isValid() && dayjs(day).format('YYYY-MM-DD') === day) return parsed.toDate()
  }
  throw new DecodeError(`"${key}" is not a date`)
}

/** The local date-time without a zone, never through toISOString(). */
export function localDateTime(date: Date): string {
  return dayjs(date).format(LOCAL_DATE_TIME)
}

/** The local calendar date, as the profile shows a birthday (1995-06-15). */
export function localDate(date: Date): string {
  return dayjs(date).format('YYYY-MM-DD')
}

/** A record's required date, written as a local date-time. */
export const dateField: Field<Date, string> = {
  read: (json, key) => parseDate(reqString(json, key), key),
  write: localDateTime,
}

/** A record's date that may be absent or null. */
export const optDateField: Field<Date | null, string | null> = {
  read(json, key) {
    const text = optString(json, key)
    return text === null ? null : parseDate(text, key)
  },
  write: (date) => (date === null ? null : localDateTime(date)),
}
