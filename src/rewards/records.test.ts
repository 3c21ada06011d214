/*
 * Checks the pure rules behind the rewards screens, mostly as tables of inputs and expected
 * results. Tasks and the growth tree are tested for their progress figures and for strict
 * decoding, where a missing key or a wrong type throws instead of being filled in. The last two
 * groups cover the meaning of a calendar day's type and the moment a review prompt falls due.
 */
import dayjs from 'dayjs'
import { describe, expect, it } from 'vitest'
import { DailyTask, taskProgress, taskValueText } from './DailyTask'
import { flyingMarkCount, GrowthInfo, growthProgress, treeTopOffset } from './GrowthInfo'
import { daySummaryLines, daySummaryTitle } from './checkIn'
import { reviewPromptDue } from './reviewPrompt'

/**
 * A valid unfinished task, 3 of 5; a test overrides just the fields it is about.
 */
const task = (fields: Partial<DailyTask> = {}): DailyTask => ({
  task_id: 'daily_practice',
  name: '学习 5 个新句子',
  flower: 2,
  icon: 'assets/images/task_practice.png',
  target_value: 5,
  completed: false,
  is_cumulative: true,
  value: 3,
  unit: '句',
  ...fields,
})

describe('a daily task', () => {
  it.each([
    [3, 5, 0.6],
    [0, 5, 0],
    [5, 5, 1],
    [7, 5, 1],
    // no goal: an empty bar, never a division by zero
    [3, 0, 0],
  ])('fills its bar to %i of %i as %f', (value, target, ratio) => {
    // The ratio is capped, so 7 of 5 still gives 1.
    expect(taskProgress({ value, target_value: target })).toBe(ratio)
  })

  it('shows the value with its unit only once something is reached', () => {
    expect(taskValueText(task({ value: 3 }))).toBe('3句')
    expect(taskValueText(task({ value: 0 }))).toBe('')
  })

  it('decodes every key strictly and writes them back in order', () => {
    const json = DailyTask.toJson(task())
    expect(Object.keys(json)).toEqual([
      'task_id',
      'name',
      'flower',
      'icon',
      'target_value',
      'completed',
      'is_cumulative',
      'value',
      'unit',
    ])
    // Going through JSON text shows that what is written can be read back unchanged.
    expect(DailyTask.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(task())
    const { unit: _, ...withoutUnit } = json
    // One bad element fails the whole list, even though the first is valid; a shortened task list
    // is never returned.
    expect(() => DailyTask.listFromJson([json, withoutUnit])).toThrow(/unit/)
    // The text 'true' is refused, not converted to a boolean.
    expect(() => DailyTask.fromJson({ ...json, completed: 'true' })).toThrow(/completed/)
  })
})

describe('the growth tree', () => {
  it.each([
    [500, 80],
    [700, 80],
    [701, 48],
    [844, 48],
    [850, 12],
    [875, 6],
    [899, 0.24],
    [900, 0],
    [1200, 0],
  ])('raises its column on a screen %i tall by %f', (height, offset) => {
    // From 850 to 900 the expected offsets drop by 0.24 per pixel: at 875 that is 25 × 0.24 = 6.
    // Compared to six decimals because fractions like 0.24 are inexact.
    expect(treeTopOffset(height)).toBeCloseTo(offset, 6)
  })

  it.each([
    [5, 20, 0.25],
    [30, 20, 1],
    // no goal: the bar is full
    [5, 0, 1],
    [0, 0, 1],
    [0, 20, 0],
  ])('fills its bar for %i of %i as %f', (now, max, ratio) => {
    // With no goal this bar is full, the opposite of a task's bar, which stays empty.
    expect(growthProgress({ now_energy: now, max_energy: max })).toBe(ratio)
  })

  it.each([
    [25, 10],
    [10, 10],
    [3, 3],
    [0, 0],
  ])('flies %i growth as %i marks', (available, marks) => {
    // One mark per point up to ten: 3 gives 3, 25 gives 10.
    expect(flyingMarkCount(available)).toBe(marks)
  })

  it('decodes strictly: a missing key fails the record', () => {
    const growth: GrowthInfo = {
      level: 1,
      name: '种子期',
      image_url: 'assets/images/tree_1.png',
      max_energy: 20,
      stage: 1,
      now_energy: 0,
      available_energy: 3,
      tip: '再获得 20 点成长值',
    }
    expect(Object.keys(GrowthInfo.toJson(growth))).toEqual([
      'level',
      'name',
      'image_url',
      'max_energy',
      'stage',
      'now_energy',
      'available_energy',
      'tip',
    ])
    // The record's field names equal its JSON keys, so the object minus `stage` can stand in for a
    // reply.
    const { stage: _, ...withoutStage } = growth
    expect(() => GrowthInfo.fromJson(withoutStage)).toThrow(/stage/)
  })
})

describe('the day summary', () => {
  // The total defaults to 4, which is where the 4句 below comes from.
  const on = (type: number, total = 4) => ({ learned_at: dayjs('2025-03-05').toDate(), total, type })

  it('titles the day in English', () => {
    expect(daySummaryTitle(on(1))).toBe('March 5, 2025')
  })

  it.each([
    [2, '✅', '❌'],
    [1, '❌', '✅'],
    [3, '✅', '✅'],
    [0, '❌', '❌'],
  ])('tells a day of type %i: check-in %s, practice %s', (type, checkedIn, practised) => {
    // Type 3 means both were done, 0 neither; the total has no say in the two marks, so a type 0
    // day still lists 4 sentences.
    expect(daySummaryLines(on(type))).toEqual([
      { label: '每日打卡', value: checkedIn },
      { label: '每日练习', value: practised },
      { label: '练习句数', value: '4句' },
    ])
  })
})

describe('the review prompt rule', () => {
  it.each([
    [null, null, false],
    [null, 2, false],
    [null, 3, true],
    [false, 3, true],
    [true, 9, false],
  ])('with is_app_review %s and practice_num %s is due: %s', (reviewed, runs, due) => {
    // Due from the third run on, unless already reviewed: a stored false counts like null, while
    // true blocks it even at 9 runs. A missing run count is not due.
    expect(reviewPromptDue(reviewed, runs)).toBe(due)
  })
})
