import { asArray, asObject, Field, optInt, recordCodec } from '@/app/decode'
import { dateField } from '@/account/localDate'

// The learner's running totals as the server counts them (times are minutes already), the days of
// a weekly chart and the days of the study calendar.

export interface StudyStats {
  today_study_num: number
  today_study_time: number
  total_study_num: number
  total_study_time: number
  total_study_course_pack_num: number
  total_study_day_num: number
  total_study_word_num: number
  total_flower: number
  total_daily_check_days: number
}

/** Every key, in the order the record is written. */
export const STUDY_STATS_KEYS = [
  'today_study_num',
  'today_study_time',
  'total_study_num',
  'total_study_time',
  'total_study_course_pack_num',
  'total_study_day_num',
  'total_study_word_num',
  'total_flower',
  'total_daily_check_days',
] as const satisfies readonly (keyof StudyStats)[]

export const StudyStats = {
  empty(): StudyStats {
    return StudyStats.fromJson({})
  },
  /** A missing or null key reads as 0; a key of another type fails the whole record. */
  fromJson(value: unknown): StudyStats {
    const json = asObject(value, 'study stats')
    const stats = {} as StudyStats
    for (const key of STUDY_STATS_KEYS) stats[key] = optInt(json, key) ?? 0
    return stats
  },
  toJson(stats: StudyStats): StudyStats {
    const json = {} as StudyStats
    for (const key of STUDY_STATS_KEYS) json[key] = stats[key]
    return json
  },
}

/** One day of a weekly chart: the server sends the current week, Monday first. */
export interface StudyChartPoint {
  day: Date
  total: number
}

export interface StudyChartPointJson {
  day: string
  total: number
}

export const StudyChartPoint = {
  ...recordCodec<StudyChartPoint, StudyChartPointJson>('chart point', { day: dateField, total: Field.int }),
  listFromJson(value: unknown): StudyChartPoint[] {
    return asArray(value, 'chart').map(StudyChartPoint.fromJson)
  },
  listToJson(points: readonly StudyChartPoint[]): StudyChartPointJson[] {
    return points.map(StudyChartPoint.toJson)
  },
}

/** The sum of a chart's days, 0 for an empty chart. */
export function chartTotal(points: readonly StudyChartPoint[]): number {
  return points.reduce((sum, point) => sum + point.total, 0)
}

/** What the learner did on a calendar day. */
export const CALENDAR_PRACTISED = 1
export const CALENDAR_CHECKED_IN = 2
export const CALENDAR_BOTH = 3

/** One day of the study calendar: sentences practised and whether it was practice, check-in or both. */
export interface StudyCalendarDay {
  learned_at: Date
  total: number
  /** 1 practised, 2 checked in, 3 both */
  type: number
}

export interface StudyCalendarDayJson {
  learned_at: string
  total: number
  type: number
}

export const StudyCalendarDay = {
  ...recordCodec<StudyCalendarDay, StudyCalendarDayJson>('calendar day', {
    learned_at: dateField,
    total: Field.int,
    type: Field.int,
  }),
  listFromJson(value: unknown): StudyCalendarDay[] {
    return asArray(value, 'calendar').map(StudyCalendarDay.fromJson)
  },
  listToJson(days: readonly StudyCalendarDay[]): StudyCalendarDayJson[] {
    return days.map(StudyCalendarDay.toJson)
  },
}

/** The month as the server and the calendar's cache key name it: the year, "-", the month in two digits. */
export function calendarMonthText(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`
}
