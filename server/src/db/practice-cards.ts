// Scheduling cards as stored: one per learner and sentence, graded once a day.
import type { Card, Grade } from 'ts-fsrs'
import type { Db } from './connection'
import type { PracticeCardsTable } from './practice-tables'
import type { LearnerDay, Trx } from './practice-rewards'
import { prepared } from './prepared'
import { dayKey } from '../clock'
import { gradeCompletion, type SchedulingCard } from '../domain/schedule'

/**
 * Reads back what `cardColumns` wrote: millisecond times become Dates again. A card never reviewed
 * has a null `last_review_at`, and then the `last_review` key is left out altogether.
 */
export function rowToCard(r: CardRow): SchedulingCard {
  return {
    due: new Date(r.due_at),
    stability: r.stability,
    difficulty: r.difficulty,
    elapsed_days: r.elapsed_days,
    scheduled_days: r.scheduled_days,
    learning_steps: r.learning_steps,
    reps: r.reps,
    lapses: r.lapses,
    state: r.state,
    ...(r.last_review_at !== null ? { last_review: new Date(r.last_review_at) } : {}),
  }
}

function cardColumns(card: Card) {
  return {
    state: card.state,
    due_at: card.due.getTime(),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsed_days: card.elapsed_days,
    scheduled_days: card.scheduled_days,
    learning_steps: card.learning_steps,
    reps: card.reps,
    lapses: card.lapses,
    last_review_at: card.last_review ? card.last_review.getTime() : null,
  }
}

/**
 * Dates go in as milliseconds because `parseCard` rebuilds them with `new Date`. An undefined
 * `last_review` is dropped by `JSON.stringify`, so the key is simply absent on the way back.
 */
function serializeCard(card: SchedulingCard | null): string | null {
  return card
    ? JSON.stringify({ ...card, due: card.due.getTime(), last_review: card.last_review?.getTime() })
    : null
}

/** The stored card before the day's grading: null when it was new, undefined when unreadable. */
export function parseCard(text: string | null): SchedulingCard | null | undefined {
  if (!text) return null
  try {
    const raw = JSON.parse(text) as Omit<SchedulingCard, 'due' | 'last_review'> & {
      due: number
      last_review?: number
    }
    return {
      ...raw,
      due: new Date(raw.due),
      ...(raw.last_review !== undefined ? { last_review: new Date(raw.last_review) } : {}),
    } as SchedulingCard
  } catch {
    // Kept apart from null, because `recordMistake` regrades from null as from a new card but
    // leaves today's grading alone on undefined.
    return undefined
  }
}

type CardValues = ReturnType<typeof cardColumns> &
  Pick<PracticeCardsTable, 'due_day' | 'review_day' | 'review_rating' | 'before_review'>

/**
 * A conflict overwrites just `values`, so an existing card keeps the `pack_id` it was first
 * inserted with.
 */
const upsertCard = prepared(
  (db: Db, userId: number, sentenceId: string, packId: string, values: CardValues) =>
    db
      .insertInto('practice_cards')
      .values({ user_id: userId, sentence_id: sentenceId, pack_id: packId, ...values })
      .onConflict((oc) => oc.columns(['user_id', 'sentence_id']).doUpdateSet(values)),
)

/** Grades the card once for the day and stores it with what it was before, for a late regrade. */
export async function saveGrading(
  trx: Trx,
  ld: LearnerDay,
  sentenceId: string,
  packId: string,
  before: SchedulingCard | null,
  grade: Grade,
  reviewedAt: number,
): Promise<void> {
  const { card, rating } = gradeCompletion(before, grade, new Date(reviewedAt))
  // `review_day` is what stops `recordCompletion` from grading the card twice in a day. A late
  // regrade passes in the parsed `before_review`, so the same earlier state is stored again and
  // today's first grading is replaced, not built upon.
  await upsertCard(trx, ld.userId, sentenceId, packId, {
    ...cardColumns(card),
    due_day: dayKey(card.due, ld.timeZone),
    review_day: ld.today,
    review_rating: rating,
    before_review: serializeCard(before),
  })
}

/**
 * `reportRow` selects these through a left join, so they are all null for a sentence without a
 * card; `state` is the one tested for that. `CardRow` is derived from this list, so a column added
 * here reaches both the query and the type.
 */
export const CARD_COLUMNS = [
  'state',
  'due_at',
  'due_day',
  'stability',
  'difficulty',
  'elapsed_days',
  'scheduled_days',
  'learning_steps',
  'reps',
  'lapses',
  'last_review_at',
  'review_day',
  'review_rating',
  'before_review',
] as const

export type CardRow = Pick<PracticeCardsTable, (typeof CARD_COLUMNS)[number]>
