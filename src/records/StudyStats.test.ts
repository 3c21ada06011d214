/*
 * Checks how the statistics records are read and written, how a chart is summed and how a month is
 * named, on plain values with no server or store. The totals record forgives absent keys while
 * chart points and calendar days refuse them, and the refusal tables pin that difference.
 */
import { describe, expect, it } from 'vitest'
import {
  calendarMonthText,
  chartTotal,
  StudyCalendarDay,
  StudyChartPoint,
  StudyStats,
  STUDY_STATS_KEYS,
} from './StudyStats'
import { fullStudyStatsJson as full } from './testing/fixtures'

describe('the study totals record', () => {
  // Key order can be compared because objects keep string keys in insertion order and toJson
  // assigns them in the order of STUDY_STATS_KEYS.
  it('should read a missing or null key as 0 and write every key in order', () => {
    const stats = StudyStats.fromJson({ today_study_num: 2, total_flower: null })
    expect(stats.today_study_num).toBe(2)
    expect(stats.total_flower).toBe(0)
    const json = StudyStats.toJson(stats)
    expect(Object.keys(json)).toEqual([...STUDY_STATS_KEYS])
    expect(json.total_daily_check_days).toBe(0)
    expect(StudyStats.fromJson(StudyStats.toJson(StudyStats.fromJson(full)))).toEqual(full)
  })

  // A list must be refused outright: it has none of the keys, so it would otherwise read as a
  // record of zeros.
  it.each([
    ['a string', { today_study_num: '5' }],
    ['a fraction', { total_study_time: 1.5 }],
    ['a list', []],
  ])('should refuse %s', (_name, json) => {
    expect(() => StudyStats.fromJson(json)).toThrow()
  })
})

describe('the chart and calendar days', () => {
  it.each([
    ['a date', '2025-03-03', '2025-03-03T00:00:00.000'],
    ['a date-time with a space', '2025-03-03 08:30:00', '2025-03-03T08:30:00.000'],
    ['the written form itself', '2025-03-09T00:00:00.000', '2025-03-09T00:00:00.000'],
  ])('should read %s and write the ISO form without a zone', (_name, text, written) => {
    const point = StudyChartPoint.fromJson({ day: text, total: 4 })
    expect(StudyChartPoint.toJson(point)).toEqual({ day: written, total: 4 })
    expect(Object.keys(StudyChartPoint.toJson(point))).toEqual(['day', 'total'])
    const day = StudyCalendarDay.fromJson({ learned_at: text, total: 4, type: 3 })
    expect(Object.keys(StudyCalendarDay.toJson(day))).toEqual(['learned_at', 'total', 'type'])
    expect(StudyCalendarDay.toJson(day)).toEqual({ learned_at: written, total: 4, type: 3 })
    // what is written back reads again as the same record
    expect(StudyCalendarDay.fromJson(StudyCalendarDay.toJson(day))).toEqual(day)
  })

  // Unlike in the totals record, a null total is an error here. 30 February matters because the
  // Date constructor would roll it over to 2 March.
  it.each([
    ['without a day', { total: 1 }],
    ['without a total', { day: '2025-03-03' }],
    ['with a null total', { day: '2025-03-03', total: null }],
    ['with a day that is no date', { day: 'Monday', total: 1 }],
    ['with a day past the month’s end', { day: '2025-02-30', total: 1 }],
    ['with a fractional total', { day: '2025-03-03', total: 1.5 }],
  ])('should refuse a chart point %s', (_name, json) => {
    expect(() => StudyChartPoint.fromJson(json)).toThrow()
  })

  it.each([
    ['without learned_at', { total: 1, type: 1 }],
    ['without a total', { learned_at: '2025-03-03', type: 1 }],
    ['without a type', { learned_at: '2025-03-03', total: 1 }],
    ['with a text type', { learned_at: '2025-03-03', total: 1, type: '1' }],
  ])('should refuse a calendar day %s', (_name, json) => {
    expect(() => StudyCalendarDay.fromJson(json)).toThrow()
  })

  // One throw ends the whole map, so no shortened week can come out. An object wrapped around the
  // list is refused too.
  it('should fail a whole list for one bad element', () => {
    expect(() =>
      StudyChartPoint.listFromJson([{ day: '2025-03-03', total: 1 }, { day: '2025-03-04' }]),
    ).toThrow()
    expect(() => StudyCalendarDay.listFromJson({ list: [] })).toThrow()
  })

  it.each([
    ['an empty week', [], 0],
    ['a week of counts', [3, 0, 7, 0, 0, 1, 0], 11],
  ])('should total %s', (_name, totals, sum) => {
    // Months count from 0, so these are the days from Monday 3 March 2025 on. The second row sums
    // 3 + 7 + 1 = 11.
    const points = totals.map((total, i) => ({ day: new Date(2025, 2, 3 + i), total }))
    expect(chartTotal(points)).toBe(sum)
  })
})

describe('the calendar month text', () => {
  // The edge minutes show that the month is taken in local time; in UTC, the last minute of
  // November could already be December.
  it.each([
    ['5 March 2025', new Date(2025, 2, 5), '2025-03'],
    ['1 December 2025', new Date(2025, 11, 1), '2025-12'],
    ['the last minute of November', new Date(2025, 10, 30, 23, 59), '2025-11'],
    ['the first minute of a year', new Date(2026, 0, 1, 0, 0), '2026-01'],
  ])('should name the month of %s', (_name, date, text) => {
    expect(calendarMonthText(date)).toBe(text)
  })
})
