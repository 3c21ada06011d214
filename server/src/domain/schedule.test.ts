/*
 * Pins the review scheduling and the make-up of a day's batch. The grading cases run the real
 * ts-fsrs scheduler, feeding the card from one grading into the next and comparing intervals
 * rather than naming exact days, since fuzz is enabled. The batch cases skip the scheduler and
 * build cards by hand around a fixed today. The last table pins how a review backlog squeezes out
 * new sentences.
 */
import { describe, expect, it } from 'vitest'
import { Rating, State } from 'ts-fsrs'
import {
  gradeCompletion,
  newAllowance,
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
    const { card, rating } = gradeCompletion(null, Rating.Good, now)
    expect(rating).toBe(Rating.Good)
    // With short-term steps off, a first answer goes straight to the review state instead of a
    // learning state.
    expect(card.state).toBe(State.Review)
    expect(card.reps).toBe(1)
    expect(card.due.getTime()).toBeGreaterThanOrEqual(now.getTime() + DAY_MS)
  })

  it('counts a review missed earlier the same day as a lapse with a shorter interval', () => {
    const learnt = gradeCompletion(null, Rating.Good, now).card
    // One hour past the due time, so the second grading is a review that has really come due.
    const reviewAt = new Date(learnt.due.getTime() + 3_600_000)
    const good = gradeCompletion(learnt, Rating.Good, reviewAt).card
    // Both gradings start from the same `learnt` card, so the rating alone accounts for the
    // difference.
    const missed = gradeCompletion(learnt, Rating.Again, reviewAt).card
    expect(good.lapses).toBe(0)
    expect(missed.lapses).toBe(1)
    expect(missed.due.getTime()).toBeGreaterThan(reviewAt.getTime())
    expect(missed.due.getTime()).toBeLessThan(good.due.getTime())
    // A second Good must wait longer than the first one did.
    expect(good.due.getTime() - reviewAt.getTime()).toBeGreaterThan(learnt.due.getTime() - now.getTime())
  })

  it('spaces a review further the better it was answered', () => {
    const learnt = gradeCompletion(null, Rating.Good, now).card
    const reviewAt = new Date(learnt.due.getTime() + 3_600_000)
    const gaps = ([Rating.Again, Rating.Hard, Rating.Good, Rating.Easy] as const).map(
      (r) => gradeCompletion(learnt, r, reviewAt).card.scheduled_days,
    )
    // Even a forgotten sentence waits at least one whole day, which keeps reviews to one a day.
    expect(gaps[0]).toBeGreaterThanOrEqual(1)
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThan(gaps[i - 1])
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
 * The default of one repetition is odd, so such a card comes back as a listening review unless a
 * case says otherwise.
 */
const card = (sentenceId: string, dueDay: string, reps = 1, lapses = 0): PlanCard => ({
  sentenceId,
  dueDay,
  due: new Date(`${dueDay}T01:00:00Z`),
  reps,
  lapses,
  state: State.Review,
})

const PACK = 'p1'
/**
 * The defaults leave room for 10 reviews and 5 new sentences, so a case meets a limit only when it
 * sets one.
 */
const plan = (input: Partial<Parameters<typeof planBatch>[0]>) =>
  planBatch({
    sentenceIds: [],
    packId: PACK,
    cards: [],
    handedOut: [],
    studyNum: 5,
    reviewNum: 10,
    relearnLapses: 4,
    today: '2025-03-03',
    ...input,
  })

describe('planBatch', () => {
  const ids = ['s1', 's2', 's3', 's4', 's5', 's6']

  it('hands out the due reviews first, most overdue first, then new sentences in pack order', () => {
    const items = plan({
      sentenceIds: ids,
      cards: [card('s1', '2025-03-03', 2), card('s2', '2025-03-01'), card('s3', '2025-03-04')],
      studyNum: 2,
      reviewNum: 5,
    })
    // s3 appears nowhere: it is not due until the 4th, and having a card keeps it from counting as
    // new. s1 has two repetitions, which makes it a translation.
    expect(items).toEqual([
      { sentenceId: 's2', studyType: STUDY_LISTEN, carried: false },
      { sentenceId: 's1', studyType: STUDY_TRANSLATE, carried: false },
      { sentenceId: 's4', studyType: STUDY_NEW, carried: false },
      { sentenceId: 's5', studyType: STUDY_NEW, carried: false },
    ])
  })

  it('takes due reviews of every pack, and new sentences of this one only', () => {
    const items = plan({
      sentenceIds: ['b1', 'b2'],
      cards: [card('a1', '2025-03-02'), card('a2', '2025-03-01')],
      studyNum: 1,
    })
    expect(items.map((i) => i.sentenceId)).toEqual(['a2', 'a1', 'b1'])
  })

  it('respects both counts, leaves out what today completed and carries what is still open', () => {
    // s1 is due but already completed, so it neither returns nor counts towards the backlog. The
    // open s4 is held back too, because carried new sentences also use the allowance.
    const items = plan({
      sentenceIds: ids,
      cards: [card('s1', '2025-03-01'), card('s2', '2025-03-02'), card('s3', '2025-03-03')],
      handedOut: [
        { sentenceId: 's4', packId: PACK, completed: false },
        { sentenceId: 's1', packId: PACK, completed: true },
      ],
      studyNum: 2,
      reviewNum: 1,
    })
    // s2 and s3 make a backlog of twice the review count: no new sentence today
    expect(items).toEqual([{ sentenceId: 's2', studyType: STUDY_LISTEN, carried: false }])
    // One due review fits the review count of 1, so both new places are free; s2 has a card and is
    // skipped as new.
    const lighter = plan({
      sentenceIds: ids,
      cards: [card('s2', '2025-03-02')],
      studyNum: 2,
      reviewNum: 1,
    })
    expect(lighter.map((i) => i.sentenceId)).toEqual(['s2', 's1', 's3'])
  })

  it('carries an open review from another pack’s practice, but not its open new sentences', () => {
    const items = plan({
      sentenceIds: ['b1', 'b2'],
      cards: [card('a1', '2025-03-02')],
      handedOut: [
        { sentenceId: 'a1', packId: 'p0', completed: false },
        { sentenceId: 'a2', packId: 'p0', completed: false },
        { sentenceId: 'b1', packId: PACK, completed: false },
      ],
      studyNum: 2,
    })
    // a1 has a card, so it returns as a review whatever pack handed it out. a2 has none and
    // belongs to p0, so it is dropped. b1 takes one of the two new places and leaves one for b2.
    expect(items).toEqual([
      { sentenceId: 'a1', studyType: STUDY_LISTEN, carried: true },
      { sentenceId: 'b1', studyType: STUDY_NEW, carried: true },
      { sentenceId: 'b2', studyType: STUDY_NEW, carried: false },
    ])
  })

  it('hands a sentence forgotten too often out as new, in its place among the reviews', () => {
    const items = plan({
      cards: [card('s1', '2025-03-01', 9, 4), card('s2', '2025-03-02', 5, 3)],
    })
    // s1 has reached the limit of 4 lapses and s2, with 3, has not. It still takes a review place,
    // not a new one.
    expect(items.map((i) => [i.sentenceId, i.studyType])).toEqual([
      ['s1', STUDY_NEW],
      ['s2', STUDY_LISTEN],
    ])
    // A limit of 0 switches relearning off, so the 9 repetitions decide the type again.
    expect(plan({ cards: [card('s1', '2025-03-01', 9, 4)], relearnLapses: 0 })[0].studyType).toBe(
      STUDY_LISTEN,
    )
  })

  it('is empty when the pack is learnt and nothing is due', () => {
    expect(plan({ sentenceIds: ['s1'], cards: [card('s1', '2025-03-10')] })).toEqual([])
  })
})

describe('newAllowance', () => {
  // With 5 new, 10 reviews and 11 due, ceil(5 * 9 / 10) is 5, but the cap at one below full gives
  // 4. The same cap turns a count of 1 into 0 as soon as the backlog exceeds the review count. At
  // 15 due, ceil(2.5) gives 3.
  it.each([
    // studyNum, reviewNum, backlog, new sentences
    [5, 10, 0, 5],
    [5, 10, 10, 5],
    [5, 10, 11, 4],
    [5, 10, 15, 3],
    [5, 10, 19, 1],
    [5, 10, 20, 0],
    [5, 10, 45, 0],
    [1, 10, 11, 0],
    [3, 1, 1, 3],
    [3, 1, 2, 0],
  ])('gives %i new with %i reviews a day and %i due: %i', (studyNum, reviewNum, backlog, expected) => {
    expect(newAllowance(studyNum, reviewNum, backlog)).toBe(expected)
  })
})
