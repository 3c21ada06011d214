/*
 * Pins how the facts about a correct answer become a scheduling grade, and how the words that set
 * the time limit are counted. Each grading case changes a few fields of one base answer. The table
 * puts misses against fast times, because a miss must decide the grade before speed is looked at.
 */
import { describe, expect, it } from 'vitest'
import { Rating } from 'ts-fsrs'
import { EASY_SECONDS_PER_WORD, gradeOf, wordCount } from './grades'

const answer = { missedToday: false, missedBefore: false, seconds: 30, words: 6 }
/**
 * 2 seconds * 6 words = 12, the longest time that still earns Easy; 13 seconds falls back to Good.
 */
const quick = EASY_SECONDS_PER_WORD * answer.words

describe('gradeOf', () => {
  // Zero seconds means no usable duration, so it must not pass as a very fast answer. A one-word
  // sentence has a limit of 2 seconds, hence Easy at 2 and Good at 3.
  it.each([
    ['missed today, then right', { missedToday: true }, Rating.Again],
    ['missed today, then right quickly', { missedToday: true, seconds: 3 }, Rating.Again],
    ['missed today and on an earlier visit', { missedToday: true, missedBefore: true }, Rating.Again],
    ['right at the first try today, missed on an earlier visit', { missedBefore: true }, Rating.Hard],
    ['right at the first try, missed before, quickly', { missedBefore: true, seconds: 3 }, Rating.Hard],
    ['right at the first try', {}, Rating.Good],
    ['right at the first try, just over quick', { seconds: quick + 1 }, Rating.Good],
    ['right at the first try, quick', { seconds: quick }, Rating.Easy],
    ['right at the first try, very quick', { seconds: 1 }, Rating.Easy],
    ['a report without a duration', { seconds: 0 }, Rating.Good],
    ['a one-word answer in two seconds', { words: 1, seconds: 2 }, Rating.Easy],
    ['a one-word answer in three seconds', { words: 1, seconds: 3 }, Rating.Good],
  ])('%s', (_, facts, grade) => {
    expect(gradeOf({ ...answer, ...facts })).toBe(grade)
  })
})

describe('wordCount', () => {
  // Splitting on whitespace leaves empty pieces at padded ends, which must not count as words.
  it.each([
    ['Nice to meet you.', 4],
    ['  Could you   help me? ', 4],
    ['', 0],
  ])('%j has %i words', (sentence, words) => {
    expect(wordCount(sentence)).toBe(words)
  })
})
