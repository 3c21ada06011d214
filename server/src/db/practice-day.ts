// The learner's day: which day it is for them, their daily counts, and the counters of the day.
import { sql } from 'kysely'
import type { Db } from './connection'
import { learnerDayAt, type LearnerDay, type Trx } from './practice-rewards'
import { prepared } from './prepared'
import { DEFAULT_STUDY_SETTINGS, userTimeZone } from './study-settings'
import { nowMs } from '../clock'

export type { LearnerDay }

export async function learnerDay(db: Db, userId: number, fallbackTimeZone: string): Promise<LearnerDay> {
  const timeZone = await userTimeZone(db, userId, fallbackTimeZone)
  // The clock is read after the zone lookup has finished, so a lookup that runs past midnight
  // yields the new day.
  const at = nowMs()
  return learnerDayAt(userId, timeZone, at)
}

export interface PackContext {
  ld: LearnerDay
  counts: BatchCounts
  packFound: boolean
}

/**
 * Settings are left-joined and the pack is tested in a subquery, so a user without settings, or a
 * pack that does not exist, still yields the user's row with its time zone.
 */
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

/**
 * Without a row, as for an unknown user, the result is the fallback zone, the default counts and
 * `packFound` false. The defaults replace only null or undefined: a stored `study_num` of 0 stays
 * 0.
 */
export function toPackContext(
  userId: number,
  fallbackTimeZone: string,
  row:
    | { time_zone: string; study_num: number | null; review_num: number | null; pack_found: unknown }
    | undefined,
): PackContext {
  const timeZone = row?.time_zone ?? fallbackTimeZone
  const at = nowMs()
  // `pack_found` goes through `Number` before `Boolean` so that true, 1 and '1' all count as
  // found, and '0' does not; `Boolean('0')` alone would be true.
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

export interface BatchCounts {
  studyNum: number
  reviewNum: number
}

/**
 * Amounts to add, not totals; a counter left out adds nothing.
 */
export type StudyDayCounters = Partial<
  Record<'study_num' | 'new_num' | 'review_num' | 'study_seconds' | 'checked_in', number>
>

/**
 * The sums are made in SQL on the stored row, so no earlier read is needed: with `study_num` at 4,
 * adding 1 stores 5. On the day's first use the values are inserted as they are.
 */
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
  // Each counter gets a number, since the statement takes all five. A miss passes only
  // `study_seconds`, so the others add 0, and a `checked_in` of 0 leaves an earlier check-in
  // standing.
  await addToStudyDay(trx, ld.userId, ld.today, {
    study_num: add.study_num ?? 0,
    new_num: add.new_num ?? 0,
    review_num: add.review_num ?? 0,
    study_seconds: add.study_seconds ?? 0,
    checked_in: add.checked_in ?? 0,
  })
}
