/*
 * Checks the rules for the daily task list and for claiming a reward, with a made-up day's
 * progress and no database. Two small helpers build the list with nothing claimed and pick one
 * task by its id, so a test varies a single number. The claim tests call checkClaim, which
 * searches the full list and can therefore tell a claimed task from an unknown one.
 */
import { describe, expect, it } from 'vitest'
import {
  CHECKIN_TASK_ID,
  checkClaim,
  PRACTICE_TASK_ID,
  TIME_TASK_ID,
  todaysTasks,
  type DayProgress,
} from './tasks'

const none: DayProgress = { newSentences: 0, reviewedSentences: 0, studySeconds: 0 }

/**
 * The goal is 3 new sentences here. With an empty claimed set no task is filtered out, which is
 * what makes the non-null assertion hold.
 */
const practice = (n: number) =>
  todaysTasks({ ...none, newSentences: n }, 3, new Set()).find((t) => t.task_id === PRACTICE_TASK_ID)!
const time = (s: number) =>
  todaysTasks({ ...none, studySeconds: s }, 5, new Set()).find((t) => t.task_id === TIME_TASK_ID)!

describe('todaysTasks', () => {
  it('starts with the check-in, which can be claimed before any practice', () => {
    const tasks = todaysTasks(none, 5, new Set())
    expect(tasks[0]).toMatchObject({ task_id: CHECKIN_TASK_ID, completed: true, is_cumulative: false })
    expect(tasks.slice(1).every((t) => t.is_cumulative && !t.completed && t.value === 0)).toBe(true)
    // Comparing arrays fixes the order of the keys and refuses extra ones; toMatchObject above
    // would let both pass.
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
    // Progress is capped at the target, min(7, 3) = 3, while completion is judged on the uncapped
    // 7.
    expect(practice(7)).toMatchObject({ value: 3, completed: true })
  })

  it('names each task as the learner reads it, a space around each number', () => {
    expect(todaysTasks(none, 3, new Set()).map((t) => t.name)).toEqual([
      '每日打卡',
      '学习 3 个新句子',
      '复习 5 个句子',
      '练习 10 分钟',
    ])
  })

  it('counts whole minutes for the time task', () => {
    // 599 / 60 rounds down to 9, so the tenth minute counts only once it is full.
    expect(time(599)).toMatchObject({ value: 9, completed: false, unit: '分钟' })
    expect(time(600)).toMatchObject({ value: 10, completed: true })
  })

  it('leaves claimed tasks out and keeps the order of the rest', () => {
    const ids = todaysTasks(none, 5, new Set([CHECKIN_TASK_ID])).map((t) => t.task_id)
    expect(ids).not.toContain(CHECKIN_TASK_ID)
    expect(ids[0]).toBe(PRACTICE_TASK_ID)
  })
})

describe('checkClaim', () => {
  // The check-in is completed from the start, so its 409 can only come from the claimed set; 4 of
  // 5 sentences gives 400.
  it.each([
    ['an unknown task', 'nope', none, [], 404],
    ['a task claimed already', CHECKIN_TASK_ID, none, [CHECKIN_TASK_ID], 409],
    ['an unfinished task', PRACTICE_TASK_ID, { ...none, newSentences: 4 }, [], 400],
  ])('refuses %s', (_, id, progress, claimed, code) => {
    expect(checkClaim(id, progress, 5, new Set(claimed))).toMatchObject({ ok: false, code })
  })

  it('grants a finished task with its flowers', () => {
    const r = checkClaim(PRACTICE_TASK_ID, { ...none, newSentences: 5 }, 5, new Set())
    // A refusal makes this expression false, which is not 2, so the one line checks both the grant
    // and the flowers.
    expect(r.ok && r.task.flower).toBe(2)
  })
})
