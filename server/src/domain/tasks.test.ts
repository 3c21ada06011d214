/*
 * Pins down which daily tasks a learner is offered and when a claim on one is granted. Both
 * exported functions are called directly with plain values, so no database or clock is involved.
 * The cases start from a day without progress and a generous capacity, then change the one input
 * they are about.
 */
import { describe, expect, it } from 'vitest'
import {
  CHECKIN_TASK_ID,
  checkClaim,
  PRACTICE_TASK_ID,
  TIME_TASK_ID,
  todaysTasks,
  type DayCapacity,
  type DayProgress,
} from './tasks'

/**
 * Spread this and override a counter; whatever is not overridden stays at zero.
 */
const none: DayProgress = { newSentences: 0, reviewedSentences: 0, studySeconds: 0 }
/** a day with plenty left to practise */
const plenty: DayCapacity = { newLeft: 100, reviewsDue: 100, anything: true }

/**
 * The daily count is 3 here. With 100 new sentences left the target cannot shrink to 0, so the
 * task is always listed and the `!` holds.
 */
const practice = (n: number) =>
  todaysTasks({ ...none, newSentences: n }, 3, plenty, new Set()).find((t) => t.task_id === PRACTICE_TASK_ID)!
/**
 * Takes seconds, not minutes. The task stays listed below ten minutes only because
 * `plenty.anything` is true.
 */
const time = (s: number) =>
  todaysTasks({ ...none, studySeconds: s }, 5, plenty, new Set()).find((t) => t.task_id === TIME_TASK_ID)!

describe('todaysTasks', () => {
  it('starts with the check-in, which can be claimed before any practice', () => {
    const tasks = todaysTasks(none, 5, plenty, new Set())
    expect(tasks[0]).toMatchObject({ task_id: CHECKIN_TASK_ID, completed: true, is_cumulative: false })
    expect(tasks.slice(1).every((t) => t.is_cumulative && !t.completed && t.value === 0)).toBe(true)
    // Array equality makes this strict about both the set of fields and their order.
    expect(Object.keys(tasks[0])).toEqual([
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
  })

  it('targets the learner’s daily count of new sentences and completes on reaching it', () => {
    expect(practice(2)).toMatchObject({ value: 2, target_value: 3, completed: false, unit: '句' })
    expect(practice(3)).toMatchObject({ value: 3, completed: true })
    // Seven learnt still shows 3 of 3: the value is capped at the target, min(7, 3).
    expect(practice(7)).toMatchObject({ value: 3, completed: true })
  })

  it('names each task as the learner reads it, a space around each number', () => {
    expect(todaysTasks(none, 3, plenty, new Set()).map((t) => t.name)).toEqual([
      '每日打卡',
      '学习 3 个新句子',
      '复习 5 个句子',
      '练习 10 分钟',
    ])
  })

  it('counts whole minutes for the time task', () => {
    // 599 / 60 is 9.98, floored to 9, so the last second decides completion.
    expect(time(599)).toMatchObject({ value: 9, completed: false, unit: '分钟' })
    expect(time(600)).toMatchObject({ value: 10, completed: true })
  })

  it.each([
    [
      'no new sentence left and nothing due: only the check-in',
      none,
      { newLeft: 0, reviewsDue: 0, anything: false },
      ['每日打卡'],
    ],
    [
      'two new sentences left, one review due',
      none,
      { newLeft: 2, reviewsDue: 1, anything: true },
      ['每日打卡', '学习 2 个新句子', '复习 1 个句子', '练习 10 分钟'],
    ],
    [
      'one learnt today and none left: the one learnt',
      { ...none, newSentences: 1 },
      { newLeft: 0, reviewsDue: 0, anything: true },
      ['每日打卡', '学习 1 个新句子', '练习 10 分钟'],
    ],
    [
      'the whole pack learnt, ten minutes practised and nothing left',
      { newSentences: 3, reviewedSentences: 5, studySeconds: 700 },
      { newLeft: 0, reviewsDue: 0, anything: false },
      ['每日打卡', '学习 3 个新句子', '复习 5 个句子', '练习 10 分钟'],
    ],
  ])('asks for no more than the day can give: %s', (_, progress, capacity, names) => {
    // With a daily count of 3, two sentences left give min(3, 0 + 2) = 2, and one learnt with none
    // left gives min(3, 1 + 0) = 1. In the last row nothing is left to practise, yet the time task
    // stays because floor(700 / 60) = 11 has reached 10.
    const tasks = todaysTasks(progress, 3, capacity, new Set())
    expect(tasks.map((t) => t.name)).toEqual(names)
  })

  it('refuses a claim of a task left out for want of sentences', () => {
    const empty = { newLeft: 0, reviewsDue: 0, anything: false }
    // The target is min(3, 0 + 0) = 0, which drops the task before the lookup, hence 404 and not
    // 400.
    expect(checkClaim(PRACTICE_TASK_ID, none, 3, empty, new Set())).toMatchObject({ ok: false, code: 404 })
  })

  it('leaves claimed tasks out and keeps the order of the rest', () => {
    const ids = todaysTasks(none, 5, plenty, new Set([CHECKIN_TASK_ID])).map((t) => t.task_id)
    expect(ids).not.toContain(CHECKIN_TASK_ID)
    expect(ids[0]).toBe(PRACTICE_TASK_ID)
  })
})

describe('checkClaim', () => {
  // A claimed task answers 409 because the claim looks through the whole day's tasks, not the list
  // with claimed ones removed.
  it.each([
    ['an unknown task', 'nope', none, [], 404],
    ['a task claimed already', CHECKIN_TASK_ID, none, [CHECKIN_TASK_ID], 409],
    ['an unfinished task', PRACTICE_TASK_ID, { ...none, newSentences: 4 }, [], 400],
  ])('refuses %s', (_, id, progress, claimed, code) => {
    expect(checkClaim(id, progress, 5, plenty, new Set(claimed))).toMatchObject({ ok: false, code })
  })

  it('grants a finished task with its flowers', () => {
    const r = checkClaim(PRACTICE_TASK_ID, { ...none, newSentences: 5 }, 5, plenty, new Set())
    // `r.ok &&` narrows the union; a refusal would yield false and fail the comparison.
    expect(r.ok && r.task.flower).toBe(2)
  })
})
