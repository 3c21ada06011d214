/*
 * Covers the path of a sentence through spaced repetition: grading an answer yields a card, and
 * the cards then decide what a batch contains. Grading runs the real ts-fsrs scheduler, so those
 * cases compare dates and counters instead of exact intervals. Planning is checked with hand-built
 * cards and exact results.
 */
import { describe, expect, it } from 'vitest'
import { Rating, State } from 'ts-fsrs'
import {
  gradeCompletion,
  planBatch,
  reviewStudyType,
  STUDY_LISTEN,
  STUDY_NEW,
  STUDY_TRANSLATE,
  type PlanCard,
} from './schedule'

const DAY_MS = 86_400_000
const now = new Date('2025-03-03T02:00:00Z')

describe('gradeCompletion', () => {
  it('schedules a first correct answer into the future', () => {
    const { card, rating } = gradeCompletion(null, false, now)
    expect(rating).toBe(Rating.Good)
    // Short-term steps are off, so a first answer skips the learning state and goes straight to
    // review, at least a day ahead.
    expect(card.state).toBe(State.Review)
    expect(card.reps).toBe(1)
    expect(card.due.getTime()).toBeGreaterThanOrEqual(now.getTime() + DAY_MS)
  })

  it('counts a review missed earlier the same day as a lapse with a shorter interval', () => {
    const learnt = gradeCompletion(null, false, now).card
    // One hour past the due time; both grades below start from this same card, so only the missed
    // flag separates them.
    const reviewAt = new Date(learnt.due.getTime() + 3_600_000)
    const good = gradeCompletion(learnt, false, reviewAt).card
    const missed = gradeCompletion(learnt, true, reviewAt).card
    expect(good.lapses).toBe(0)
    expect(missed.lapses).toBe(1)
    expect(missed.due.getTime()).toBeGreaterThan(reviewAt.getTime())
    expect(missed.due.getTime()).toBeLessThan(good.due.getTime())
    expect(good.due.getTime() - reviewAt.getTime()).toBeGreaterThan(learnt.due.getTime() - now.getTime())
  })

  it('alternates reviews between listening and translation', () => {
    expect([1, 2, 3, 4].map((reps) => reviewStudyType({ reps }))).toEqual([
      STUDY_LISTEN,
      STUDY_TRANSLATE,
      STUDY_LISTEN,
      STUDY_TRANSLATE,
    ])
  })
})

/**
 * planBatch reads dueDay to decide whether a card is due and due to order the cards, so both come
 * from the same day.
 */
const card = (sentenceId: string, dueDay: string, reps = 1): PlanCard => ({
  sentenceId,
  dueDay,
  due: new Date(`${dueDay}T01:00:00Z`),
  reps,
  state: State.Review,
})

describe('planBatch', () => {
  const ids = ['s1', 's2', 's3', 's4', 's5', 's6']

  // s3 is due tomorrow, yet having a card also bars it from the new sentences. s2 comes before s1
  // because it is two days more overdue; their 1 and 2 reps pick listening and translation.
  it('hands out new sentences in pack order, then the due reviews, most overdue first', () => {
    const items = planBatch({
      sentenceIds: ids,
      cards: [card('s1', '2025-03-03', 2), card('s2', '2025-03-01'), card('s3', '2025-03-04')],
      exclude: new Set(),
      studyNum: 2,
      reviewNum: 5,
      today: '2025-03-03',
    })
    expect(items).toEqual([
      { sentenceId: 's4', studyType: STUDY_NEW },
      { sentenceId: 's5', studyType: STUDY_NEW },
      { sentenceId: 's2', studyType: STUDY_LISTEN },
      { sentenceId: 's1', studyType: STUDY_TRANSLATE },
    ])
  })

  it('respects both counts and leaves out what today already handed out', () => {
    const items = planBatch({
      sentenceIds: ids,
      cards: [card('s1', '2025-03-01'), card('s2', '2025-03-02'), card('s3', '2025-03-03')],
      exclude: new Set(['s4', 's1']),
      studyNum: 1,
      reviewNum: 1,
      today: '2025-03-03',
    })
    // Exclusion comes before the limits, so s4 and s1 use up no place: s5 fills the one new slot
    // and s2 the one review slot.
    expect(items.map((i) => i.sentenceId)).toEqual(['s5', 's2'])
  })

  it('is empty when the pack is learnt and nothing is due', () => {
    const items = planBatch({
      sentenceIds: ['s1'],
      cards: [card('s1', '2025-03-10')],
      exclude: new Set(),
      studyNum: 5,
      reviewNum: 10,
      today: '2025-03-03',
    })
    expect(items).toEqual([])
  })
})
