/*
 * Reads what a learner's practice adds up to: day counters, claimed tasks, unfinished items,
 * streak days, lifetime totals and the stages of the tree. Queries about the current day take the
 * user and day from one LearnerDay, so they agree on where midnight falls in the learner's zone.
 * Days are "YYYY-MM-DD" text, whose string order is date order, and the range filters depend on
 * that. Claiming a task is the one write, so it asks for a transaction.
 */
import type { Db } from './connection'
import type { LearnerDay, Trx } from './practice-rewards'
import { addDays, monthRange } from '../domain/days'
import { studyStats, type StudyDay, type StudyStats } from '../domain/stats'
import type { DayProgress } from '../domain/tasks'
import type { GrowthStage } from '../domain/growth'

/**
 * Inside an open transaction these reads also see its own uncommitted writes.
 */
type Reader = Db | Trx

function toStudyDay(r: {
  day: string
  study_num: number
  study_seconds: number
  checked_in: number
}): StudyDay {
  return { day: r.day, studyNum: r.study_num, studySeconds: r.study_seconds, checkedIn: r.checked_in === 1 }
}

/** The learner's study days from `first` to `last`, both included, in date order. */
export async function studyDaysBetween(
  db: Reader,
  userId: number,
  first: string,
  last: string,
): Promise<StudyDay[]> {
  // Days without a row are left out rather than filled with zeros, so the result can be shorter
  // than the range.
  const rows = await db
    .selectFrom('study_days')
    .select(['day', 'study_num', 'study_seconds', 'checked_in'])
    .where('user_id', '=', userId)
    .where('day', '>=', first)
    .where('day', '<=', last)
    .orderBy('day')
    .execute()
  return rows.map(toStudyDay)
}

export async function studyDaysOfMonth(db: Reader, userId: number, month: string): Promise<StudyDay[]> {
  const { first, last } = monthRange(month)
  return studyDaysBetween(db, userId, first, last)
}

/** Today's progress toward the daily tasks. */
export async function dayProgress(db: Reader, ld: LearnerDay): Promise<DayProgress> {
  const row = await db
    .selectFrom('study_days')
    .select(['new_num', 'review_num', 'study_seconds'])
    .where('user_id', '=', ld.userId)
    .where('day', '=', ld.today)
    .executeTakeFirst()
  // The day's row appears with the first activity, so a missing row means zero progress, not an
  // error.
  return {
    newSentences: row?.new_num ?? 0,
    reviewedSentences: row?.review_num ?? 0,
    studySeconds: row?.study_seconds ?? 0,
  }
}

/**
 * Claims are kept per day, so yesterday's claim of the same task does not show up here.
 */
export async function claimedTasks(db: Reader, ld: LearnerDay): Promise<Set<string>> {
  const rows = await db
    .selectFrom('task_claims')
    .select('task_id')
    .where('user_id', '=', ld.userId)
    .where('day', '=', ld.today)
    .execute()
  return new Set(rows.map((r) => r.task_id))
}

/** Records today's claim of a task's flowers; false when it was claimed already. */
export async function claimTask(trx: Trx, ld: LearnerDay, taskId: string, flower: number): Promise<boolean> {
  // The conflict clause settles two simultaneous claims: one inserts the row, the other inserts
  // nothing and gets false. The amount is only recorded here and the balance stays untouched, so
  // the caller has to grant the flowers on true, in the same transaction.
  const inserted = await trx
    .insertInto('task_claims')
    .values({ user_id: ld.userId, day: ld.today, task_id: taskId, flower, claimed_at: ld.at })
    .onConflict((oc) => oc.columns(['user_id', 'day', 'task_id']).doNothing())
    .executeTakeFirst()
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Sentences of today's batches not yet answered correctly. */
export async function pendingToday(db: Reader, ld: LearnerDay): Promise<number> {
  // There is no filter on pack, so unfinished sentences of every pack opened today are counted
  // together.
  const row = await db
    .selectFrom('practice_items')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', ld.userId)
    .where('day', '=', ld.today)
    .where('completed', '=', 0)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Days with practice in the last `days` days, for the streak. */
export async function recentPracticeDays(db: Reader, ld: LearnerDay, days: number): Promise<Set<string>> {
  // The lower bound is exclusive so that today counts as one of the days: on the 10th with 7 days
  // the bound is the 3rd, leaving the 4th to the 10th. Days with only wrong answers or a check-in
  // have study_num 0 and are left out.
  const rows = await db
    .selectFrom('study_days')
    .select('day')
    .where('user_id', '=', ld.userId)
    .where('day', '>', addDays(ld.today, -days))
    .where('study_num', '>', 0)
    .execute()
  return new Set(rows.map((r) => r.day))
}

export async function learnerStudyStats(db: Db, ld: LearnerDay): Promise<StudyStats> {
  // The five reads do not depend on each other. A sum over no rows is null, hence the coalesce,
  // while the case expressions yield null for days that do not match, which count skips. Packs and
  // words are counted distinct because a sentence has one completion per day practised;
  // lowercasing makes "The" and "the" one word.
  const [today, totals, packs, words, rewards] = await Promise.all([
    db
      .selectFrom('study_days')
      .select(['day', 'study_num', 'study_seconds', 'checked_in'])
      .where('user_id', '=', ld.userId)
      .where('day', '=', ld.today)
      .executeTakeFirst(),
    db
      .selectFrom('study_days')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('study_num'), eb.lit(0)).as('study_num'),
        eb.fn.coalesce(eb.fn.sum<number>('study_seconds'), eb.lit(0)).as('study_seconds'),
        eb.fn.count<number>(eb.case().when('study_num', '>', 0).then(eb.lit(1)).end()).as('practice_days'),
        eb.fn.count<number>(eb.case().when('checked_in', '=', 1).then(eb.lit(1)).end()).as('check_in_days'),
      ])
      .where('user_id', '=', ld.userId)
      .executeTakeFirst(),
    db
      .selectFrom('practice_completions')
      .select((eb) => eb.fn.count<number>('pack_id').distinct().as('n'))
      .where('user_id', '=', ld.userId)
      .executeTakeFirst(),
    db
      .selectFrom('words')
      .select((eb) =>
        eb.fn
          .count<number>(eb.fn('lower', ['word']))
          .distinct()
          .as('n'),
      )
      .where(
        'sentence_id',
        'in',
        db.selectFrom('practice_completions').select('sentence_id').where('user_id', '=', ld.userId),
      )
      .executeTakeFirst(),
    db.selectFrom('rewards').select('flowers_earned').where('user_id', '=', ld.userId).executeTakeFirst(),
  ])
  // Database drivers may return sums and counts as strings, so they are converted before any
  // arithmetic.
  return studyStats({
    today: today ? toStudyDay(today) : undefined,
    totalStudyNum: Number(totals?.study_num ?? 0),
    totalStudySeconds: Number(totals?.study_seconds ?? 0),
    packs: Number(packs?.n ?? 0),
    practiceDays: Number(totals?.practice_days ?? 0),
    words: Number(words?.n ?? 0),
    flowersEarned: rewards?.flowers_earned ?? 0,
    checkInDays: Number(totals?.check_in_days ?? 0),
  })
}

/** The tree's stages as seeded from the catalogue. */
export async function growthStages(db: Reader): Promise<GrowthStage[]> {
  const rows = await db
    .selectFrom('growth_stages')
    .select(['level', 'name', 'image', 'energy'])
    .orderBy('level')
    .execute()
  return rows
}
