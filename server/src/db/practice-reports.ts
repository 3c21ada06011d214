// Answer reports: each attempt, the day's completion or miss, and what they earn or cost.
import type { Insertable } from 'kysely'
import { Rating, type Grade } from 'ts-fsrs'
import { isPostgres, transactionOpenedWith, type Db } from './connection'
import type {
  PracticeAttemptsTable,
  PracticeCompletionsTable,
  PracticeMistakesTable,
} from './practice-tables'
import {
  addGrowth,
  asLearner,
  changeFlowers,
  dayOf,
  learnerDayAt,
  REWARD_COLUMNS,
  type LearnerDay,
  type Rewards,
  type Trx,
} from './practice-rewards'
import { CARD_COLUMNS, parseCard, rowToCard, saveGrading, type CardRow } from './practice-cards'
import { bumpStudyDay, type StudyDayCounters } from './practice-day'
import { fileError } from './error-book'
import { lastStudiedPack } from './catalogue'
import { prepared } from './prepared'
import { writeBatch } from './write-batch'
import { markPackStudied } from './packs'
import { nowMs } from '../clock'
import { GROWTH_PER_SENTENCE } from '../domain/growth'
import { MISTAKE_COST } from '../domain/flowers'
import { STUDY_NEW, STUDY_TRANSLATE } from '../domain/schedule'
import { countedSeconds } from '../domain/stats'
import { gradeOf, wordCount } from '../domain/grades'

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

/**
 * In one read: the sentence, the learner's time zone and rewards row (locked on PostgreSQL as
 * `asLearner` locks it), what `day` already holds for the sentence, its card (all null without
 * one), whether it was missed on an earlier day since the card's last grading, and the pack the
 * learner practised last. No row for an unknown sentence.
 */
const reportRow = prepared((db: Db, userId: number, sentenceId: string, day: string) => {
  const today = (table: 'practice_mistakes' | 'practice_completions') =>
    db
      .selectFrom(table)
      .select('day')
      .where('user_id', '=', userId)
      .where('sentence_id', '=', sentenceId)
      .where('day', '=', day)
  const base = db
    .selectFrom('sentences as s')
    .leftJoin('users as u', (join) => join.on('u.id', '=', userId))
    .where('s.id', '=', sentenceId)
  const withRewards = isPostgres(db)
    ? // the lock is taken inside the subquery, since the nullable side of a join cannot be locked
      base.leftJoinLateral(
        (eb) =>
          eb.selectFrom('rewards').select(REWARD_COLUMNS).where('user_id', '=', userId).forUpdate().as('r'),
        (join) => join.onTrue(),
      )
    : base.leftJoin('rewards as r', (join) => join.on('r.user_id', '=', userId))
  return withRewards
    .leftJoin('practice_cards as c', (join) =>
      join.on('c.user_id', '=', userId).on('c.sentence_id', '=', sentenceId),
    )
    .select((eb) => [
      's.pack_id',
      's.original',
      'u.time_zone',
      ...REWARD_COLUMNS.map((c) => `r.${c}` as const),
      eb
        .selectFrom('practice_items')
        .select('study_type')
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .where('sentence_id', '=', sentenceId)
        .as('planned_type'),
      eb
        .selectFrom('practice_items')
        .select('pack_id')
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .where('sentence_id', '=', sentenceId)
        .as('planned_pack'),
      eb.exists(today('practice_mistakes')).as('missed'),
      eb
        .exists(
          eb
            .selectFrom('practice_mistakes as m')
            .select('m.day')
            .where('m.user_id', '=', userId)
            .where('m.sentence_id', '=', sentenceId)
            .where('m.day', '<', day)
            .where('m.day', '>', eb.fn.coalesce('c.review_day', eb.val(''))),
        )
        .as('missed_before'),
      eb.exists(today('practice_completions')).as('done'),
      lastStudiedPack(db, userId).limit(1).as('current_pack'),
      ...CARD_COLUMNS.map((c) => `c.${c}` as const),
    ])
})

type ReportRow = NonNullable<Awaited<ReturnType<typeof reportRow>>['rows'][number]>

/**
 * The zone each learner's last report was read in. A report reads its day's rows in the same
 * statement as the learner's zone, so it must guess the zone first; a wrong guess (a changed
 * zone, a learner new to this process and not in the default zone) costs one more read.
 */
const lastZones = new Map<number, string>()
const LAST_ZONES_MAX = 50_000

function rememberZone(userId: number, timeZone: string): void {
  if (lastZones.get(userId) === timeZone) return
  if (lastZones.size >= LAST_ZONES_MAX) lastZones.clear()
  lastZones.set(userId, timeZone)
}

/** The sentence a report is about and the learner's day, in one read; undefined for an unknown sentence. */
async function reportContext(
  trx: Trx,
  userId: number,
  fallbackTimeZone: string,
  sentenceId: string,
): Promise<ReportContext | undefined> {
  const at = nowMs()
  const guessed = lastZones.get(userId) ?? fallbackTimeZone
  let row: ReportRow | undefined = (await reportRow(trx, userId, sentenceId, dayOf(at, guessed))).rows[0]
  if (!row) return undefined
  const timeZone = row.time_zone ?? fallbackTimeZone
  const ld = learnerDayAt(userId, timeZone, at)
  if (timeZone !== guessed) {
    row = (await reportRow(trx, userId, sentenceId, ld.today)).rows[0]
    // the catalogue may have changed between the two reads
    if (!row) return undefined
  }
  rememberZone(userId, timeZone)
  return {
    ld,
    packId: row.pack_id,
    words: wordCount(row.original),
    rewards: row.settled_through === null ? null : rewardsOf(row),
    today: sentenceToday(row),
  }
}

function rewardsOf(row: ReportRow): Rewards {
  const rewards = {} as Record<(typeof REWARD_COLUMNS)[number], unknown>
  for (const c of REWARD_COLUMNS) rewards[c] = row[c]
  return rewards as Rewards
}

function sentenceToday(row: ReportRow) {
  return {
    plannedType: row.planned_type === null ? undefined : Number(row.planned_type),
    /** the pack whose practice handed the sentence out today */
    plannedPack: row.planned_pack ?? undefined,
    missed: Boolean(Number(row.missed)),
    missedBefore: Boolean(Number(row.missed_before)),
    done: Boolean(Number(row.done)),
    /** the pack the learner practised last, as `currentPackId` finds it (the same query) */
    currentPack: row.current_pack ?? undefined,
    // every card column is set on a stored card
    card: row.state === null ? undefined : (row as CardRow),
  }
}

type SentenceToday = ReturnType<typeof sentenceToday>

interface ReportContext {
  ld: LearnerDay
  /** the learner's rewards row, locked; null before the learner's first one */
  rewards: Rewards | null
  /** the sentence's own pack */
  packId: string
  /** words of the sentence */
  words: number
  /** what the learner's day already holds for the sentence */
  today: SentenceToday
}

const insertAttempt = prepared((db: Db, values: Insertable<PracticeAttemptsTable>) =>
  db.insertInto('practice_attempts').values(values),
)

/**
 * Takes the learner's rewards row as `asLearner` does, in the transaction's opening round trip: the
 * reads that follow see whatever a concurrent report of the learner committed before it let go.
 */
function lockRewards(userId: number): string {
  // the one value is spelt into the text, which may carry no parameters: it must be a plain integer
  if (!Number.isSafeInteger(userId)) throw new Error(`not a learner id: ${userId}`)
  return `select 1 from rewards where user_id = ${userId} for update`
}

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
  return transactionOpenedWith(db, lockRewards(userId), async (trx) => {
    const context = await reportContext(trx, userId, fallbackTimeZone, report.sentenceId)
    return context && recordKnownAttempt(trx, context, report)
  })
}

function recordKnownAttempt(trx: Trx, context: ReportContext, report: AttemptReport): Promise<AttemptResult> {
  const { ld, packId } = context
  const sentenceId = report.sentenceId
  return asLearner(
    trx,
    ld,
    async (_same, rewards) => {
      const today = context.today
      // everything after the reads above only writes: on PostgreSQL it goes in one round trip
      const batch = writeBatch(trx)
      const writes = batch.db
      const studyType =
        today.plannedType ?? report.studyType ?? (report.kind === 'learning' ? STUDY_NEW : STUDY_TRANSLATE)
      const seconds = countedSeconds(report.duration)
      await insertAttempt(writes, {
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
      // the pack being practised, which is not the sentence's own for a review of an earlier pack;
      // only which pack was practised last is ever read, so a pack already last needs no write
      const practised = today.plannedPack ?? packId
      if (today.currentPack !== practised) await markPackStudied(writes, ld.userId, practised, ld.at)

      if (report.completed) {
        const grade = gradeOf({
          missedToday: today.missed,
          missedBefore: today.missedBefore,
          seconds,
          words: context.words,
        })
        const counters = await recordCompletion(writes, ld, sentenceId, packId, today, grade)
        await bumpStudyDay(writes, ld, { ...counters, study_seconds: seconds })
        await batch.flush()
        return { flowers: rewards.flowers, completedToday: true }
      }
      const flowers = await recordMistake(writes, ld, rewards, sentenceId, packId, today)
      await bumpStudyDay(writes, ld, { study_seconds: seconds })
      await batch.flush()
      return { flowers, completedToday: today.done }
    },
    context.rewards,
  )
}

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

/**
 * Completes the day's item; the day's first correct answer also counts, grows and grades (writes
 * only: `trx` may be a write batch). A learnt
 * sentence handed out as new is being taught again: it starts a fresh card and counts as new.
 */
async function recordCompletion(
  trx: Trx,
  ld: LearnerDay,
  sentenceId: string,
  packId: string,
  today: SentenceToday,
  grade: Grade,
): Promise<StudyDayCounters> {
  if (today.plannedType !== undefined) await completeItem(trx, ld.userId, ld.today, sentenceId, ld.at)
  if (today.done) return {}
  const existing = today.card
  const reviewed = today.plannedType === STUDY_NEW ? undefined : existing
  await insertCompletion(trx, {
    user_id: ld.userId,
    sentence_id: sentenceId,
    day: ld.today,
    pack_id: packId,
    is_review: reviewed ? 1 : 0,
    created_at: ld.at,
  })
  await addGrowth(trx, ld, GROWTH_PER_SENTENCE)
  if (existing?.review_day !== ld.today) {
    await saveGrading(trx, ld, sentenceId, packId, reviewed ? rowToCard(reviewed) : null, grade, ld.at)
  }
  return reviewed ? { study_num: 1, review_num: 1 } : { study_num: 1, new_num: 1 }
}

const insertMistake = prepared((db: Db, values: Insertable<PracticeMistakesTable>) =>
  db.insertInto('practice_mistakes').values(values),
)

/**
 * Files the miss in the error book; the day's first miss of the sentence costs a flower (writes
 * only: `trx` may be a write batch).
 */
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
      await saveGrading(trx, ld, sentenceId, packId, before, Rating.Again, card.last_review_at ?? ld.at)
    }
  }
  return flowers
}
