import { Rating, type Grade } from 'ts-fsrs'

// How the day's first correct answer of a sentence grades its card, from what the reports say.

/** An answer within this many seconds per word of the sentence is a quick one. */
export const EASY_SECONDS_PER_WORD = 2

export interface AnswerFacts {
  /** a wrong answer of the sentence came in today */
  missedToday: boolean
  /** the sentence was answered wrongly on an earlier day and has not been graded since */
  missedBefore: boolean
  /** seconds the correct answer took */
  seconds: number
  /** words of the sentence */
  words: number
}

export function wordCount(sentence: string): number {
  return sentence.split(/\s+/).filter(Boolean).length
}

/**
 * Again for a sentence missed today; Hard for one right at the first try today but missed on an
 * earlier visit; else Good, or Easy when the answer came quickly.
 */
export function gradeOf(facts: AnswerFacts): Grade {
  if (facts.missedToday) return Rating.Again
  if (facts.missedBefore) return Rating.Hard
  const quick = facts.seconds > 0 && facts.seconds <= EASY_SECONDS_PER_WORD * Math.max(1, facts.words)
  return quick ? Rating.Easy : Rating.Good
}
