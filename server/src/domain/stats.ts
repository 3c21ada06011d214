import { weekOf } from './days'

/** A single report counts for at most this long, so a screen left open overnight does not swell the totals. */
export const MAX_ATTEMPT_SECONDS = 600

export function countedSeconds(duration: number): number {
  return Math.max(0, Math.min(Math.floor(duration), MAX_ATTEMPT_SECONDS))
}

/**
 * Practice time is shown in whole minutes, rounded; any practice at all shows at least one, so a
 * minute of practice never reads as "0 分钟".
 */
export function minutes(seconds: number): number {
  if (!(seconds > 0)) return 0
  return Math.max(1, Math.round(seconds / 60))
}

export interface StudyDay {
  day: string
  /** distinct sentences completed that day */
  studyNum: number
  studySeconds: number
  checkedIn: boolean
}

export type ChartType = 'study_num' | 'study_duration'

export interface StudyChartPoint {
  day: string
  total: number
}

/** The seven days of the current week, Monday first, with a 0 for each day without practice. */
export function weekChart(today: string, days: readonly StudyDay[], type: ChartType): StudyChartPoint[] {
  const byDay = new Map(days.map((d) => [d.day, d]))
  return weekOf(today).map((day) => {
    const d = byDay.get(day)
    const total = !d ? 0 : type === 'study_num' ? d.studyNum : minutes(d.studySeconds)
    return { day, total }
  })
}

export interface StudyCalendarDay {
  learned_at: string
  total: number
  type: number
}

export const CALENDAR_PRACTISED = 1
export const CALENDAR_CHECKED_IN = 2

/** Days of a month with practice (1), a check-in (2) or both (3), in date order; other days are left out. */
export function calendarDays(days: readonly StudyDay[]): StudyCalendarDay[] {
  return (
    days
      .map((d) => ({
        learned_at: d.day,
        total: d.studyNum,
        type: (d.studyNum > 0 ? CALENDAR_PRACTISED : 0) | (d.checkedIn ? CALENDAR_CHECKED_IN : 0),
      }))
      .filter((d) => d.type !== 0)
      // oxlint-disable-next-line unicorn/no-array-sort -- sorts the mapped copy
      .sort((a, b) => a.learned_at.localeCompare(b.learned_at))
  )
}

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

export interface StudyTotals {
  today?: StudyDay
  totalStudyNum: number
  totalStudySeconds: number
  packs: number
  practiceDays: number
  words: number
  flowersEarned: number
  checkInDays: number
}

export function studyStats(t: StudyTotals): StudyStats {
  return {
    today_study_num: t.today?.studyNum ?? 0,
    today_study_time: minutes(t.today?.studySeconds ?? 0),
    total_study_num: t.totalStudyNum,
    total_study_time: minutes(t.totalStudySeconds),
    total_study_course_pack_num: t.packs,
    total_study_day_num: t.practiceDays,
    total_study_word_num: t.words,
    total_flower: t.flowersEarned,
    total_daily_check_days: t.checkInDays,
  }
}
