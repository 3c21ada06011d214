import { createEmptyCard, fsrs, generatorParameters, State, type Card, type Grade } from 'ts-fsrs'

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

/** The card after the day's first correct answer, graded as `gradeOf` judged the answer. */
export function gradeCompletion(
  card: SchedulingCard | null,
  rating: Grade,
  now: Date,
): { card: SchedulingCard; rating: Grade } {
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
  lapses: number
  state: State
}

/** A sentence handed out earlier today, in the order of the day's batches. */
export interface HandedOut {
  sentenceId: string
  packId: string
  completed: boolean
}

export interface PlanInput {
  /** the pack's sentence ids in reading order (unit by unit) */
  sentenceIds: readonly string[]
  /** the pack being practised */
  packId: string
  /** the learner's cards, of every pack: due reviews are the learner's, not the pack's */
  cards: readonly PlanCard[]
  handedOut: readonly HandedOut[]
  studyNum: number
  reviewNum: number
  /** lapses after which a due sentence is taught again as new */
  relearnLapses: number
  today: string
}

export interface PlannedItem {
  sentenceId: string
  studyType: number
  /** handed out earlier today and not yet completed: moved into this batch as it stands */
  carried: boolean
}

/**
 * New sentences of a batch: all of `studyNum` while the due reviews fit in `reviewNum`, fewer as the
 * backlog grows past it, none once it reaches twice `reviewNum`, so that reviews catch up first.
 */
export function newAllowance(studyNum: number, reviewNum: number, backlog: number): number {
  const full = Math.max(0, studyNum)
  if (reviewNum <= 0 || backlog <= reviewNum) return full
  if (backlog >= 2 * reviewNum) return 0
  return Math.min(full - 1, Math.ceil((full * (2 * reviewNum - backlog)) / reviewNum))
}

/** A sentence forgotten this often is handed out as new, so that the app teaches it again. */
export function needsRelearning(card: Pick<SchedulingCard, 'lapses'>, relearnLapses: number): boolean {
  return relearnLapses > 0 && card.lapses >= relearnLapses
}

/**
 * A batch: up to `reviewNum` of the learner's due reviews, of any pack, most overdue first, then the
 * pack's new sentences in pack order, as many as `newAllowance` leaves. Sentences handed out today
 * and still open come back in place (a review from wherever it was handed out, a new one from this
 * pack); completed ones never do.
 */
export function planBatch(input: PlanInput): PlannedItem[] {
  const carded = new Set(input.cards.map((c) => c.sentenceId))
  const handed = new Map(input.handedOut.map((h) => [h.sentenceId, h]))
  const due = input.cards
    .filter((c) => isReviewCard(c) && c.dueDay <= input.today && handed.get(c.sentenceId)?.completed !== true)
    // oxlint-disable-next-line unicorn/no-array-sort -- sorts the filtered copy
    .sort((a, b) => a.due.getTime() - b.due.getTime() || a.sentenceId.localeCompare(b.sentenceId))
  const reviews = due.slice(0, Math.max(0, input.reviewNum)).map((c) => ({
    sentenceId: c.sentenceId,
    studyType: needsRelearning(c, input.relearnLapses) ? STUDY_NEW : reviewStudyType(c),
    carried: handed.has(c.sentenceId),
  }))
  const allowed = newAllowance(input.studyNum, input.reviewNum, due.length)
  const openNew = input.handedOut
    .filter((h) => !h.completed && h.packId === input.packId && !carded.has(h.sentenceId))
    .slice(0, allowed)
    .map((h) => ({ sentenceId: h.sentenceId, studyType: STUDY_NEW, carried: true }))
  const fresh = input.sentenceIds
    .filter((id) => !carded.has(id) && !handed.has(id))
    .slice(0, Math.max(0, allowed - openNew.length))
    .map((sentenceId) => ({ sentenceId, studyType: STUDY_NEW, carried: false }))
  return [...reviews, ...openNew, ...fresh]
}
