/*
 * Pins the figures shown for practice: the week chart, the month calendar, the cap on reported
 * durations and the totals. Seconds are stored and minutes are shown, so several cases check the
 * rounding between them. Study days are built by a small helper and passed in directly.
 */
import { describe, expect, it } from 'vitest'
import { weekOf } from './days'
import { calendarDays, countedSeconds, minutes, studyStats, weekChart, type StudyDay } from './stats'

const day = (d: string, studyNum: number, studySeconds: number, checkedIn = false): StudyDay => ({
  day: d,
  studyNum,
  studySeconds,
  checkedIn,
})

describe('weekChart', () => {
  // 2 March 2025 is a Sunday, so it belongs to the week before and its 9 sentences must not show
  // up in the chart.
  const days = [day('2025-03-02', 9, 600), day('2025-03-03', 4, 130), day('2025-03-06', 2, 59)]

  it('gives seven days Monday first with zeros for empty days', () => {
    const points = weekChart('2025-03-05', days, 'study_num')
    expect(points.map((p) => p.day)).toEqual(weekOf('2025-03-05'))
    expect(points.map((p) => p.total)).toEqual([4, 0, 0, 2, 0, 0, 0])
  })

  // Rounding is to the nearest minute, with halves going up: 89 seconds is 1.48 and gives 1, 90 is
  // 1.5 and gives 2. One second would round to 0 and is lifted to 1.
  it.each([
    [0, 0],
    [-5, 0],
    [1, 1],
    [59, 1],
    [89, 1],
    [90, 2],
    [125, 2],
    [3599, 60],
  ])('shows %d s of practice as %d minutes, never 0 for any practice', (seconds, shown) => {
    expect(minutes(seconds)).toBe(shown)
  })

  it('gives whole minutes for the duration chart', () => {
    // a day of less than a minute of practice still shows one
    expect(weekChart('2025-03-05', days, 'study_duration').map((p) => p.total)).toEqual([2, 0, 0, 1, 0, 0, 0])
  })
})

describe('calendarDays', () => {
  it('marks practice 1, check-in 2, both 3 and leaves out empty days', () => {
    // The days come in out of order to exercise the sort. The 2nd has 40 seconds but no completed
    // sentence and no check-in, so it counts as empty.
    const result = calendarDays([
      day('2025-03-05', 0, 0, true),
      day('2025-03-01', 3, 100),
      day('2025-03-02', 0, 40),
      day('2025-03-03', 2, 50, true),
    ])
    expect(result).toEqual([
      { learned_at: '2025-03-01', total: 3, type: 1 },
      { learned_at: '2025-03-03', total: 2, type: 3 },
      { learned_at: '2025-03-05', total: 0, type: 2 },
    ])
  })
})

describe('study figures', () => {
  // Fractions are cut off, not rounded, and 7200 seconds is held to the limit of 600 for a single
  // report.
  it.each([
    [-5, 0],
    [12.7, 12],
    [600, 600],
    [7200, 600],
  ])('a reported duration of %d counts as %d seconds', (reported, counted) => {
    expect(countedSeconds(reported)).toBe(counted)
  })

  it('reports times in minutes with every key, zero without data', () => {
    // `today` is left out on purpose: both of today's figures must then be 0 rather than
    // undefined, while 125 seconds in total gives 2 minutes.
    const s = studyStats({
      totalStudyNum: 0,
      totalStudySeconds: 125,
      packs: 0,
      practiceDays: 0,
      words: 0,
      flowersEarned: 0,
      checkInDays: 0,
    })
    expect(s).toEqual({
      today_study_num: 0,
      today_study_time: 0,
      total_study_num: 0,
      total_study_time: 2,
      total_study_course_pack_num: 0,
      total_study_day_num: 0,
      total_study_word_num: 0,
      total_flower: 0,
      total_daily_check_days: 0,
    })
  })
})
