/*
 * Checks which single message wins for a given day and how the practice streak is counted.
 */
import { describe, expect, it } from 'vitest'
import { mascotMessage, practiceStreak, type DayFacts } from './message'

/**
 * Five flowers keep the empty-balance message out of the way, so each case overrides only the
 * facts it needs.
 */
const base: DayFacts = {
  studiedToday: 0,
  pendingToday: 0,
  unclaimedTasks: 0,
  availableEnergy: 0,
  flowers: 5,
  streak: 0,
}

describe('mascotMessage', () => {
  // Order decides between competing facts: an empty balance wins even after 3 sentences, and
  // waiting sentences are mentioned only when no growth value or unclaimed task remains.
  it.each<[string, Partial<DayFacts>, RegExp]>([
    ['no flowers left', { flowers: 0, studiedToday: 3 }, /免费/],
    ['nothing practised yet', {}, /还没有练习/],
    ['a running streak', { streak: 4 }, /连续练习 4 天/],
    ['growth value to inject', { studiedToday: 2, availableEnergy: 2 }, /2 点成长值/],
    ['an unclaimed task', { studiedToday: 2, unclaimedTasks: 1 }, /领取/],
    ['sentences still waiting', { studiedToday: 2, pendingToday: 3 }, /还剩 3 个/],
    ['the day done', { studiedToday: 5 }, /练习了 5 个句子/],
  ])('fits the day with %s', (_, facts, expected) => {
    expect(mascotMessage({ ...base, ...facts })).toMatch(expected)
  })
})

describe('mascotMessage wording', () => {
  it('speaks of the tree as 它, the mascot being another character', () => {
    expect(mascotMessage({ ...base, studiedToday: 2, availableEnergy: 2 })).toBe(
      '你有 2 点成长值，快来注入小澜树，让它快快长大吧！',
    )
  })
})

describe('practiceStreak', () => {
  it('counts back from today, or from yesterday before today’s practice', () => {
    const days = new Set(['2025-03-01', '2025-03-02', '2025-03-03'])
    expect(practiceStreak('2025-03-03', days)).toBe(3)
    // Nothing is recorded on the 4th, so counting starts at the 3rd; from the 5th it starts at the
    // empty 4th and ends at 0.
    expect(practiceStreak('2025-03-04', days)).toBe(3)
    expect(practiceStreak('2025-03-05', days)).toBe(0)
  })
})
