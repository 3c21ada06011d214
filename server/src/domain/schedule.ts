import { createEmptyCard, fsrs, generatorParameters, Rating, State, type Card, type Grade } from 'ts-fsrs'

// Sentences are reviewed at most once a day, so the short-term learning steps (minutes) are off
// and every interval is whole days.
const scheduler = fsrs(generatorParameters({ enable_short_term: false, enable_fuzz: true }))

export const STUDY_NEW = 1
export const STUDY_LISTEN = 2
export const STUDY_TRANSLATE = 3

export type SchedulingCard = Card

export function emptyCard(now: Date): SchedulingCard {
  return createEmptyCard(now)
}

/**
 * The card after the day's first correct answer. A sentence missed earlier the same day is graded
 * as forgotten ("Again"), which is a lapse for a card under review.
 */
export function gradeCompletion(
  card: SchedulingCard | null,
  missedToday: boolean,
  now: Date,
): { card: SchedulingCard; rating: Grade } {
  const rating: Grade = missedToday ? Rating.Again : Rating.Good
  const next = scheduler.next(card ?? createEmptyCard(now), now, rating)
  return { card: next.card, rating }
}

/** True when the card is under review, so it can appear as a due review rather than a new sentence. */
export function isReviewCard(card: Pick<SchedulingCard, 'state'>): boolean {
  return card.state !== State.New
}

/** Reviews alternate between listening and translation, so a sentence is met both ways. */
export function reviewStudyType(card: Pick<SchedulingCard, 'reps'>): number {
  return card.reps % 2 === 1 ? STUDY_LISTEN : STUDY_TRANSLATE
}

export interface PlanCard {
  sentenceId: string
  dueDay: string
  due: Date
  reps: number
  state: State
}

export interface PlanInput {
  /** the pack's sentence ids in reading order (unit by unit) */
  sentenceIds: readonly string[]
  /** the learner's cards for sentences of the pack */
  cards: readonly PlanCard[]
  /** sentences already handed out today */
  exclude: ReadonlySet<string>
  studyNum: number
  reviewNum: number
  today: string
}

export interface PlannedItem {
  sentenceId: string
  studyType: number
}

/**
 * A batch: up to `studyNum` sentences never learnt, in pack order, followed by up to `reviewNum`
 * reviews due by today, most overdue first.
 */
export function planBatch(input: PlanInput): PlannedItem[] {
  const carded = new Set(input.cards.map((c) => c.sentenceId))
  const fresh = input.sentenceIds
    .filter((id) => !carded.has(id) && !input.exclude.has(id))
    .slice(0, Math.max(0, input.studyNum))
    .map((sentenceId) => ({ sentenceId, studyType: STUDY_NEW }))
  const due = input.cards
    .filter((c) => isReviewCard(c) && c.dueDay <= input.today && !input.exclude.has(c.sentenceId))
    // oxlint-disable-next-line unicorn/no-array-sort -- sorts the filtered copy
    .sort((a, b) => a.due.getTime() - b.due.getTime() || a.sentenceId.localeCompare(b.sentenceId))
    .slice(0, Math.max(0, input.reviewNum))
    .map((c) => ({ sentenceId: c.sentenceId, studyType: reviewStudyType(c) }))
  return [...fresh, ...due]
}
