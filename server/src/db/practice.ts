import { sql, type Insertable } from 'kysely'
import { Rating, type Card } from 'ts-fsrs'
import type { Db } from './connection'
import type {
  PracticeAttemptsTable,
  PracticeCardsTable,
  PracticeCompletionsTable,
  PracticeMistakesTable,
} from './practice-tables'
import {
  changeFlowers,
  addGrowth,
  asLearner,
  dayOf,
  learnerDayAt,
  withLearner,
  type LearnerDay,
  type Rewards,
  type Trx,
} from './practice-rewards'
import type { PracticeSentence } from './sentences'
import {
  collectedOf,
  practiceRecords,
  practiceRecordsJson,
  type Collected,
  type CollectionRow,
} from './practice-records'
import { prepared } from './prepared'
import { markPackStudied, packSentenceIds } from './packs'
import { DEFAULT_STUDY_SETTINGS, userTimeZone } from './study-settings'
import { dayKey, nowMs } from '../clock'
import { GROWTH_PER_SENTENCE } from '../domain/growth'
import { MISTAKE_COST } from '../domain/flowers'
import {
  gradeCompletion,
  planBatch,
  STUDY_NEW,
  STUDY_TRANSLATE,
  type PlanCard,
  type SchedulingCard,
} from '../domain/schedule'
import { countedSeconds } from '../domain/stats'

export type { LearnerDay }

export async function learnerDay(db: Db, userId: number, fallbackTimeZone: string): Promise<LearnerDay> {
  const timeZone = await userTimeZone(db, userId, fallbackTimeZone)
  const at = nowMs()
  return learnerDayAt(userId, timeZone, at)
}

export interface PackContext {
  ld: LearnerDay
  counts: BatchCounts
  packFound: boolean
}

const packContextRow = prepared((db: Db, userId: number, packId: string) =>
  db
    .selectFrom('users as u')
    .leftJoin('study_settings as s', 's.user_id', 'u.id')
    .select((eb) => [
      'u.time_zone',
      's.study_num',
      's.review_num',
      eb.exists(eb.selectFrom('packs').select('packs.id').where('packs.id', '=', packId)).as('pack_found'),
    ])
    .where('u.id', '=', userId),
)

function toPackContext(
  userId: number,
  fallbackTimeZone: string,
  row:
    | { time_zone: string; study_num: number | null; review_num: number | null; pack_found: unknown }
    | undefined,
): PackContext {
  const timeZone = row?.time_zone ?? fallbackTimeZone
  const at = nowMs()
  return {
    ld: learnerDayAt(userId, timeZone, at),
    counts: {
      studyNum: row?.study_num ?? DEFAULT_STUDY_SETTINGS.study_num,
      reviewNum: row?.review_num ?? DEFAULT_STUDY_SETTINGS.review_num,
    },
    packFound: Boolean(Number(row?.pack_found ?? 0)),
  }
}

/** The learner's day and daily counts, and whether the pack exists, in one read. */
export async function packContext(
  db: Db,
  userId: number,
  fallbackTimeZone: string,
  packId: string,
): Promise<PackContext> {
  const [row] = (await packContextRow(db, userId, packId)).rows
  return toPackContext(userId, fallbackTimeZone, row)
}

export interface BatchItem {
  sentence_id: string
  study_type: number
  completed: number
}

/** The items of the day's latest batch of the pack, in order; empty before the first. */
const latestBatchItems = prepared((db: Db, userId: number, packId: string, day: string) =>
  db
    .selectFrom('practice_items')
    .select(['sentence_id', 'study_type', 'completed'])
    .where('user_id', '=', userId)
    .where('pack_id', '=', packId)
    .where('day', '=', day)
    .where('batch', '=', (eb) =>
      eb
        .selectFrom('practice_items')
        .select((m) => m.fn.max('batch').as('batch'))
        .where('user_id', '=', userId)
        .where('pack_id', '=', packId)
        .where('day', '=', day),
    )
    .orderBy('position'),
)

/**
 * `packContextRow` beside each item of the latest batch of the given day (one row without items),
 * and beside each of the learner's favourites of the item's sentence (one row without any).
 */
const dayListRows = prepared((db: Db, userId: number, packId: string, day: string) =>
  db
    .selectFrom('users as u')
    .leftJoin('study_settings as s', 's.user_id', 'u.id')
    .leftJoin('practice_items as i', (join) =>
      join
        .onRef('i.user_id', '=', 'u.id')
        .on('i.pack_id', '=', packId)
        .on('i.day', '=', day)
        .on('i.batch', '=', (eb) =>
          eb
            .selectFrom('practice_items')
            .select((m) => m.fn.max('batch').as('batch'))
            .where('user_id', '=', userId)
            .where('pack_id', '=', packId)
            .where('day', '=', day),
        ),
    )
    .leftJoin('collections as c', (join) =>
      join.onRef('c.user_id', '=', 'u.id').onRef('c.sentence_id', '=', 'i.sentence_id'),
    )
    .select((eb) => [
      'u.time_zone',
      's.study_num',
      's.review_num',
      eb.exists(eb.selectFrom('packs').select('packs.id').where('packs.id', '=', packId)).as('pack_found'),
      'i.sentence_id',
      'i.study_type',
      'i.completed',
      'i.position',
      'c.kind',
      'c.word_id',
      'c.phrase_id',
    ])
    .where('u.id', '=', userId)
    .orderBy('i.position'),
)

/**
 * `packContext` and the items of the day's latest batch, in one read: the day is taken in the
 * server's zone, the one learners are created in, and read again for a learner in another zone
 * whose day differs.
 */
export async function dayListContext(
  db: Db,
  userId: number,
  fallbackTimeZone: string,
  packId: string,
): Promise<PackContext & { items: BatchItem[]; mine?: Collected }> {
  const guess = dayOf(nowMs(), fallbackTimeZone)
  const rows = (await dayListRows(db, userId, packId, guess)).rows
  const context = toPackContext(userId, fallbackTimeZone, rows[0])
  if (context.ld.today !== guess) {
    return { ...context, items: (await latestBatchItems(db, userId, packId, context.ld.today)).rows }
  }
  const items: BatchItem[] = []
  const favourites: CollectionRow[] = []
  let position: number | null = null
  for (const r of rows) {
    if (r.sentence_id === null) continue
    // an item comes once per favourite of its sentence, next to each other in list order
    if (r.position !== position) {
      position = r.position
      items.push({ sentence_id: r.sentence_id, study_type: r.study_type!, completed: r.completed! })
    }
    if (r.kind !== null) {
      favourites.push({
        kind: r.kind,
        sentence_id: r.sentence_id,
        word_id: r.word_id,
        phrase_id: r.phrase_id,
      })
    }
  }
  return { ...context, items, mine: collectedOf(favourites) }
}

// ---- cards ----

function rowToCard(r: CardRow): SchedulingCard {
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

function serializeCard(card: SchedulingCard | null): string | null {
  return card
    ? JSON.stringify({ ...card, due: card.due.getTime(), last_review: card.last_review?.getTime() })
    : null
}

/** The stored card before the day's grading: null when it was new, undefined when unreadable. */
function parseCard(text: string | null): SchedulingCard | null | undefined {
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
    return undefined
  }
}

type CardValues = ReturnType<typeof cardColumns> &
  Pick<PracticeCardsTable, 'due_day' | 'review_day' | 'review_rating' | 'before_review'>

const upsertCard = prepared(
  (db: Db, userId: number, sentenceId: string, packId: string, values: CardValues) =>
    db
      .insertInto('practice_cards')
      .values({ user_id: userId, sentence_id: sentenceId, pack_id: packId, ...values })
      .onConflict((oc) => oc.columns(['user_id', 'sentence_id']).doUpdateSet(values)),
)

/** Grades the card once for the day and stores it with what it was before, for a late regrade. */
async function saveGrading(
  trx: Trx,
  ld: LearnerDay,
  sentenceId: string,
  packId: string,
  before: SchedulingCard | null,
  missed: boolean,
  reviewedAt: number,
): Promise<void> {
  const { card, rating } = gradeCompletion(before, missed, new Date(reviewedAt))
  await upsertCard(trx, ld.userId, sentenceId, packId, {
    ...cardColumns(card),
    due_day: dayKey(card.due, ld.timeZone),
    review_day: ld.today,
    review_rating: rating,
    before_review: serializeCard(before),
  })
}

// ---- the day's batches ----

async function latestBatch(db: Db | Trx, ld: LearnerDay, packId: string): Promise<number> {
  const row = await db
    .selectFrom('practice_items')
    .select((eb) => eb.fn.max('batch').as('batch'))
    .where('user_id', '=', ld.userId)
    .where('pack_id', '=', packId)
    .where('day', '=', ld.today)
    .executeTakeFirst()
  return Number(row?.batch ?? 0)
}

async function batchItems(db: Db | Trx, ld: LearnerDay, packId: string, batch: number) {
  return db
    .selectFrom('practice_items')
    .select(['sentence_id', 'study_type', 'completed'])
    .where('user_id', '=', ld.userId)
    .where('pack_id', '=', packId)
    .where('day', '=', ld.today)
    .where('batch', '=', batch)
    .orderBy('position')
    .execute()
}

/** The day's items as the JSON text of their practice records. */
function recordsJson(db: Db, ld: LearnerDay, items: BatchItem[], mine?: Collected): Promise<Buffer[]> {
  return practiceRecordsJson(
    db,
    ld.userId,
    items.map((i) => ({ sentenceId: i.sentence_id, study_type: i.study_type, completed: i.completed === 1 })),
    mine,
  )
}

/**
 * Plans and stores the next batch of the day; 0 when the pack has nothing left to hand out. The
 * pack's sentences handed out earlier today and not yet completed come first, moved into the new
 * batch, so that opening practice again never uses up sentences the learner has not practised.
 */
async function allocateBatch(
  trx: Trx,
  ld: LearnerDay,
  packId: string,
  counts: { studyNum: number; reviewNum: number },
): Promise<number> {
  const [sentenceIds, cards, handedOut, batch] = await Promise.all([
    packSentenceIds(trx, packId),
    trx
      .selectFrom('practice_cards')
      .select(['sentence_id', 'due_day', 'due_at', 'reps', 'state'])
      .where('user_id', '=', ld.userId)
      .where('pack_id', '=', packId)
      .execute(),
    trx
      .selectFrom('practice_items')
      .select(['sentence_id', 'pack_id', 'study_type', 'completed'])
      .where('user_id', '=', ld.userId)
      .where('day', '=', ld.today)
      .orderBy('batch')
      .orderBy('position')
      .execute(),
    latestBatch(trx, ld, packId),
  ])
  const open = handedOut.filter((h) => h.pack_id === packId && h.completed === 0)
  const openNew = open.filter((h) => h.study_type === STUDY_NEW).slice(0, Math.max(0, counts.studyNum))
  const openReviews = open.filter((h) => h.study_type !== STUDY_NEW).slice(0, Math.max(0, counts.reviewNum))
  const planCards: PlanCard[] = cards.map((c) => ({
    sentenceId: c.sentence_id,
    dueDay: c.due_day,
    due: new Date(c.due_at),
    reps: c.reps,
    state: c.state,
  }))
  const plan = planBatch({
    sentenceIds,
    cards: planCards,
    exclude: new Set(handedOut.map((h) => h.sentence_id)),
    studyNum: counts.studyNum - openNew.length,
    reviewNum: counts.reviewNum - openReviews.length,
    today: ld.today,
  })
  const carried = (items: typeof open) =>
    items.map((h) => ({ sentenceId: h.sentence_id, studyType: h.study_type, carried: true }))
  const fresh = (isNew: boolean) =>
    plan.filter((p) => (p.studyType === STUDY_NEW) === isNew).map((p) => ({ ...p, carried: false }))
  const items = [...carried(openNew), ...fresh(true), ...carried(openReviews), ...fresh(false)]
  if (items.length === 0) return 0
  const next = batch + 1
  for (const [position, item] of items.entries()) {
    if (!item.carried) continue
    await trx
      .updateTable('practice_items')
      .set({ batch: next, position })
      .where('user_id', '=', ld.userId)
      .where('day', '=', ld.today)
      .where('sentence_id', '=', item.sentenceId)
      .execute()
  }
  const added = items.flatMap((item, position) =>
    item.carried
      ? []
      : [
          {
            user_id: ld.userId,
            day: ld.today,
            sentence_id: item.sentenceId,
            pack_id: packId,
            batch: next,
            position,
            study_type: item.studyType,
            completed: 0,
            completed_at: null,
          },
        ],
  )
  if (added.length > 0) await trx.insertInto('practice_items').values(added).execute()
  return next
}

export interface BatchCounts {
  studyNum: number
  reviewNum: number
}

/**
 * The day's current batch of the pack, planned on the first request of the day, as JSON text;
 * `current` is the latest batch when the caller has read it already.
 */
export async function todaysBatch(
  db: Db,
  ld: LearnerDay,
  packId: string,
  counts: BatchCounts,
  current?: BatchItem[],
  mine?: Collected,
) {
  if (current && current.length > 0) return recordsJson(db, ld, current, mine)
  current ??= (await latestBatchItems(db, ld.userId, packId, ld.today)).rows
  if (current.length > 0) return recordsJson(db, ld, current)
  // the items are read in the same transaction: a further batch planned right after may move them
  const items = await withLearner(db, ld, async (trx) => {
    // a parallel request may have planned it meanwhile
    const again = await latestBatch(trx, ld, packId)
    const created = again > 0 ? again : await allocateBatch(trx, ld, packId, counts)
    return created > 0 ? batchItems(trx, ld, packId, created) : []
  })
  return recordsJson(db, ld, items)
}

/** A further batch of the day, as JSON text: sentences not handed out today; empty when none are left. */
export async function furtherBatch(db: Db, ld: LearnerDay, packId: string, counts: BatchCounts) {
  const items = await withLearner(db, ld, async (trx) => {
    const created = await allocateBatch(trx, ld, packId, counts)
    return created > 0 ? batchItems(trx, ld, packId, created) : []
  })
  return recordsJson(db, ld, items)
}

// ---- reports ----

export interface AttemptReport {
  sentenceId: string
  completed: boolean
  duration: number
  answerType: number
  kind: 'learning' | 'review'
  /** sent with a review */
  studyType?: number
}

export interface AttemptResult {
  flowers: number
  /** the sentence is completed today (also when this report was wrong but a correct one came first) */
  completedToday: boolean
}

const reportContextRow = prepared((db: Db, userId: number, sentenceId: string) =>
  db
    .selectFrom('sentences as s')
    .leftJoin('users as u', (join) => join.on('u.id', '=', userId))
    .select(['s.pack_id', 'u.time_zone'])
    .where('s.id', '=', sentenceId),
)

/** The sentence a report is about and the learner's day, in one read; undefined for an unknown sentence. */
async function reportContext(
  db: Db,
  userId: number,
  fallbackTimeZone: string,
  sentenceId: string,
): Promise<{ ld: LearnerDay; packId: string } | undefined> {
  const [row] = (await reportContextRow(db, userId, sentenceId)).rows
  if (!row) return undefined
  const timeZone = row.time_zone ?? fallbackTimeZone
  const at = nowMs()
  return { ld: learnerDayAt(userId, timeZone, at), packId: row.pack_id }
}

const CARD_COLUMNS = [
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

/**
 * What today already holds for the sentence, its card (all null without one) and the pack the learner
 * practised last, in one read.
 */
const sentenceTodayRow = prepared((db: Db, userId: number, sentenceId: string, day: string) => {
  const today = (table: 'practice_mistakes' | 'practice_completions') =>
    db
      .selectFrom(table)
      .select('day')
      .where('user_id', '=', userId)
      .where('sentence_id', '=', sentenceId)
      .where('day', '=', day)
  // one row whether or not the card exists
  const one = sql<{ one: number }>`(select 1 as one)`.as('one')
  return db
    .selectFrom(one)
    .leftJoin('practice_cards as c', (join) =>
      join.on('c.user_id', '=', userId).on('c.sentence_id', '=', sentenceId),
    )
    .select((eb) => [
      eb
        .selectFrom('practice_items')
        .select('study_type')
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .where('sentence_id', '=', sentenceId)
        .as('planned_type'),
      eb.exists(today('practice_mistakes')).as('missed'),
      eb.exists(today('practice_completions')).as('done'),
      eb
        .selectFrom('user_packs')
        .select('pack_id')
        .where('user_id', '=', userId)
        .where('studied_at', 'is not', null)
        .orderBy('studied_at', 'desc')
        .orderBy('pack_id')
        .limit(1)
        .as('current_pack'),
      ...CARD_COLUMNS.map((c) => `c.${c}` as const),
    ])
})

type CardRow = Pick<PracticeCardsTable, (typeof CARD_COLUMNS)[number]>

async function sentenceToday(trx: Trx, ld: LearnerDay, sentenceId: string) {
  const [row] = (await sentenceTodayRow(trx, ld.userId, sentenceId, ld.today)).rows
  return {
    plannedType: row.planned_type === null ? undefined : Number(row.planned_type),
    missed: Boolean(Number(row.missed)),
    done: Boolean(Number(row.done)),
    /** the pack the learner practised last, as `currentPackId` finds it */
    currentPack: row.current_pack ?? undefined,
    // every card column is set on a stored card
    card: row.state === null ? undefined : (row as CardRow),
  }
}

const insertAttempt = prepared((db: Db, values: Insertable<PracticeAttemptsTable>) =>
  db.insertInto('practice_attempts').values(values),
)

/**
 * Records one answer, in one transaction with the read of the sentence and the learner's day;
 * undefined for an unknown sentence, which records nothing.
 */
export async function recordAttempt(
  db: Db,
  userId: number,
  fallbackTimeZone: string,
  report: AttemptReport,
): Promise<AttemptResult | undefined> {
  const sentenceId = report.sentenceId
  return db.transaction().execute(async (trx) => {
    const context = await reportContext(trx, userId, fallbackTimeZone, sentenceId)
    return context && recordKnownAttempt(trx, context.ld, context.packId, report)
  })
}

function recordKnownAttempt(
  trx: Trx,
  ld: LearnerDay,
  packId: string,
  report: AttemptReport,
): Promise<AttemptResult> {
  const sentenceId = report.sentenceId
  return asLearner(trx, ld, async (_same, rewards) => {
    const today = await sentenceToday(trx, ld, sentenceId)
    const studyType =
      today.plannedType ?? report.studyType ?? (report.kind === 'learning' ? STUDY_NEW : STUDY_TRANSLATE)
    const seconds = countedSeconds(report.duration)
    await insertAttempt(trx, {
      user_id: ld.userId,
      sentence_id: sentenceId,
      pack_id: packId,
      day: ld.today,
      kind: report.kind,
      study_type: studyType,
      completed: report.completed ? 1 : 0,
      duration: seconds,
      answer_type: report.answerType,
      created_at: ld.at,
    })
    // only which pack was practised last is ever read, so a pack already last needs no write
    if (today.currentPack !== packId) await markPackStudied(trx, ld.userId, packId, ld.at)

    if (report.completed) {
      const counters = await recordCompletion(trx, ld, sentenceId, packId, today)
      await bumpStudyDay(trx, ld, { ...counters, study_seconds: seconds })
      return { flowers: rewards.flowers, completedToday: true }
    }
    const flowers = await recordMistake(trx, ld, rewards, sentenceId, packId, today)
    await bumpStudyDay(trx, ld, { study_seconds: seconds })
    return { flowers, completedToday: today.done }
  })
}

type SentenceToday = Awaited<ReturnType<typeof sentenceToday>>

const completeItem = prepared((db: Db, userId: number, day: string, sentenceId: string, at: number) =>
  db
    .updateTable('practice_items')
    .set({ completed: 1, completed_at: at })
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('sentence_id', '=', sentenceId)
    .where('completed', '=', 0),
)

const insertCompletion = prepared((db: Db, values: Insertable<PracticeCompletionsTable>) =>
  db.insertInto('practice_completions').values(values),
)

/** Completes the day's item; the day's first correct answer also counts, grows and grades. */
async function recordCompletion(
  trx: Trx,
  ld: LearnerDay,
  sentenceId: string,
  packId: string,
  today: SentenceToday,
): Promise<StudyDayCounters> {
  if (today.plannedType !== undefined) await completeItem(trx, ld.userId, ld.today, sentenceId, ld.at)
  if (today.done) return {}
  const existing = today.card
  await insertCompletion(trx, {
    user_id: ld.userId,
    sentence_id: sentenceId,
    day: ld.today,
    pack_id: packId,
    is_review: existing ? 1 : 0,
    created_at: ld.at,
  })
  await addGrowth(trx, ld, GROWTH_PER_SENTENCE)
  if (existing?.review_day !== ld.today) {
    await saveGrading(trx, ld, sentenceId, packId, existing ? rowToCard(existing) : null, today.missed, ld.at)
  }
  return existing ? { study_num: 1, review_num: 1 } : { study_num: 1, new_num: 1 }
}

const insertMistake = prepared((db: Db, values: Insertable<PracticeMistakesTable>) =>
  db.insertInto('practice_mistakes').values(values),
)

const fileError = prepared((db: Db, userId: number, sentenceId: string, packId: string, at: number) =>
  db
    .insertInto('error_book')
    .values({
      user_id: userId,
      sentence_id: sentenceId,
      pack_id: packId,
      wrong_count: 1,
      first_wrong_at: at,
      last_wrong_at: at,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'sentence_id']).doUpdateSet({
        wrong_count: sql`error_book.wrong_count + 1`,
        last_wrong_at: at,
      }),
    ),
)

/** Files the miss in the error book; the day's first miss of the sentence costs a flower. */
async function recordMistake(
  trx: Trx,
  ld: LearnerDay,
  rewards: Rewards,
  sentenceId: string,
  packId: string,
  today: SentenceToday,
): Promise<number> {
  let flowers = rewards.flowers
  if (!today.missed) {
    const { rewards: next, changed } = await changeFlowers(trx, ld, rewards, -MISTAKE_COST)
    flowers = next.flowers
    await insertMistake(trx, {
      user_id: ld.userId,
      sentence_id: sentenceId,
      day: ld.today,
      flowers_taken: -changed,
      created_at: ld.at,
    })
  }
  await fileError(trx, ld.userId, sentenceId, packId, ld.at)

  // A miss that reaches us after today's correct answer still makes today's grading a lapse;
  // the completion itself stands.
  const card = today.card
  if (card && card.review_day === ld.today && card.review_rating !== Rating.Again) {
    const before = parseCard(card.before_review)
    // an unreadable earlier state keeps today's grading rather than inventing one
    if (before !== undefined) {
      await saveGrading(trx, ld, sentenceId, packId, before, true, card.last_review_at ?? ld.at)
    }
  }
  return flowers
}

type StudyDayCounters = Partial<
  Record<'study_num' | 'new_num' | 'review_num' | 'study_seconds' | 'checked_in', number>
>

const addToStudyDay = prepared((db: Db, userId: number, day: string, values: Required<StudyDayCounters>) =>
  db
    .insertInto('study_days')
    .values({ user_id: userId, day, ...values })
    .onConflict((oc) =>
      oc.columns(['user_id', 'day']).doUpdateSet({
        study_num: sql`study_days.study_num + ${values.study_num}`,
        new_num: sql`study_days.new_num + ${values.new_num}`,
        review_num: sql`study_days.review_num + ${values.review_num}`,
        study_seconds: sql`study_days.study_seconds + ${values.study_seconds}`,
        // a check-in is a mark, not a count
        checked_in: sql`case when study_days.checked_in = 1 or ${values.checked_in} = 1 then 1 else 0 end`,
      }),
    ),
)

/** Adds to the learner's counters of today, creating the day's row on first use. */
export async function bumpStudyDay(trx: Trx, ld: LearnerDay, add: StudyDayCounters): Promise<void> {
  await addToStudyDay(trx, ld.userId, ld.today, {
    study_num: add.study_num ?? 0,
    new_num: add.new_num ?? 0,
    review_num: add.review_num ?? 0,
    study_seconds: add.study_seconds ?? 0,
    checked_in: add.checked_in ?? 0,
  })
}

// ---- error book ----

export interface ErrorBookItem {
  id: string
  original: string
  translation: string
  soundmark: string
  is_collected: boolean
}

export async function errorBookPage(
  db: Db,
  userId: number,
  page: number,
  limit: number,
): Promise<ErrorBookItem[]> {
  const rows = await db
    .selectFrom('error_book as e')
    .innerJoin('sentences as s', 's.id', 'e.sentence_id')
    .leftJoin('collections as c', (join) =>
      join
        .onRef('c.sentence_id', '=', 'e.sentence_id')
        .on('c.user_id', '=', userId)
        .on('c.kind', '=', 'sentence'),
    )
    .select(['s.id', 's.original', 's.translation', 's.soundmark', 'c.id as collection_id'])
    .where('e.user_id', '=', userId)
    .orderBy('e.last_wrong_at', 'desc')
    .orderBy('e.sentence_id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    original: r.original,
    translation: r.translation,
    soundmark: r.soundmark,
    is_collected: r.collection_id !== null,
  }))
}

/** A random set of the learner's wrong sentences as a practice run, every one to be answered again. */
export async function errorPractice(db: Db, userId: number, size: number): Promise<PracticeSentence[]> {
  const picked = await db
    .selectFrom('error_book as e')
    .innerJoin('sentences as s', 's.id', 'e.sentence_id')
    .select('e.sentence_id')
    .where('e.user_id', '=', userId)
    .orderBy(sql`random()`)
    .limit(size)
    .execute()
  return practiceRecords(
    db,
    userId,
    picked.map((p) => ({ sentenceId: p.sentence_id, study_type: STUDY_TRANSLATE, completed: false })),
  )
}

// ---- what the catalogue shows of practice ----

/** Per pack, how many of its sentences the learner has answered correctly at least once. */
export async function learningRecordCounts(
  db: Db,
  userId: number,
  packIds: readonly string[],
): Promise<Map<string, number>> {
  if (packIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('practice_completions')
    .select(['pack_id', (eb) => eb.fn.count<number>('sentence_id').distinct().as('n')])
    .where('user_id', '=', userId)
    .where('pack_id', 'in', [...packIds])
    .groupBy('pack_id')
    .execute()
  return new Map(rows.map((r) => [r.pack_id, Number(r.n)]))
}

/** The subset of the sentences the learner has answered correctly at least once. */
export async function practisedSentenceIds(
  db: Db,
  userId: number,
  sentenceIds: readonly string[],
): Promise<Set<string>> {
  if (sentenceIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('practice_completions')
    .select('sentence_id')
    .distinct()
    .where('user_id', '=', userId)
    .where('sentence_id', 'in', [...sentenceIds])
    .execute()
  return new Set(rows.map((r) => r.sentence_id))
}
