import { sql, type Transaction, type UpdateObject } from 'kysely'
import type { Database } from './types'
import type { Db } from './connection'
import { isPostgres } from './connection'
import { prepared } from './prepared'
import { practisableFrom } from './practice-left'
import type { RewardsTable } from './practice-tables'
import { dayKey, dayRange } from '../clock'
import { addDays } from '../domain/days'
import { STARTING_FLOWERS, canReceiveFreeFlowers, deduct, settleMissedDays } from '../domain/flowers'

export type Trx = Transaction<Database>

/** Who is asking and which day it is for them. */
export interface LearnerDay {
  userId: number
  timeZone: string
  /** the learner's current day, "YYYY-MM-DD" */
  today: string
  /** the current instant, ms */
  at: number
}

// Formatting an instant in a time zone is slow next to the queries of a request, and the answer
// only changes at midnight: keep the current day's bounds per zone.
const currentDays = new Map<string, { day: string; start: number; end: number }>()

/** The day key of an instant in the time zone. */
export function dayOf(at: number, timeZone: string): string {
  const known = currentDays.get(timeZone)
  if (known && at >= known.start && at < known.end) return known.day
  const day = dayKey(at, timeZone)
  const [start, end] = dayRange(day, timeZone)
  if (at >= start && at < end) currentDays.set(timeZone, { day, start, end })
  return day
}

export function learnerDayAt(userId: number, timeZone: string, at: number): LearnerDay {
  return { userId, timeZone, today: dayOf(at, timeZone), at }
}

export type Rewards = Pick<
  RewardsTable,
  | 'flowers'
  | 'flowers_earned'
  | 'growth_available'
  | 'growth_injected'
  | 'settled_through'
  | 'tip_missed_days'
  | 'tip_flowers'
>

export const REWARD_COLUMNS = [
  'flowers',
  'flowers_earned',
  'growth_available',
  'growth_injected',
  'settled_through',
  'tip_missed_days',
  'tip_flowers',
] as const

const rewardsRow = prepared((db: Db, userId: number) =>
  db
    .selectFrom('rewards')
    .select(REWARD_COLUMNS)
    .where('user_id', '=', userId)
    .$if(isPostgres(db), (qb) => qb.forUpdate()),
)

/**
 * Runs `fn` in one transaction holding the learner's rewards row: created on first use with the
 * starting balance, locked against concurrent writers of the same learner, and charged for days
 * missed since the last visit.
 */
export async function withLearner<T>(
  db: Db,
  ld: LearnerDay,
  fn: (trx: Trx, rewards: Rewards) => Promise<T>,
): Promise<T> {
  return db.transaction().execute((trx) => asLearner(trx, ld, fn))
}

/** What `withLearner` does, inside a transaction the caller has already opened. */
export async function asLearner<T>(
  trx: Trx,
  ld: LearnerDay,
  fn: (trx: Trx, rewards: Rewards) => Promise<T>,
  /** the learner's rewards row as the caller read (and locked) it already; null when it had none */
  known?: Rewards | null,
): Promise<T> {
  const read = async () => (await rewardsRow(trx, ld.userId)).rows[0]
  let rewards = known === undefined ? await read() : (known ?? undefined)
  if (!rewards) {
    await trx
      .insertInto('rewards')
      .values({
        user_id: ld.userId,
        flowers: STARTING_FLOWERS,
        flowers_earned: 0,
        growth_available: 0,
        growth_injected: 0,
        settled_through: addDays(ld.today, -1),
        tip_missed_days: 0,
        tip_flowers: 0,
        created_at: ld.at,
        updated_at: ld.at,
      })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute()
    rewards = await read()
    if (!rewards) throw new Error(`rewards of learner ${ld.userId} could not be created`)
  }
  return fn(trx, await settle(trx, ld, rewards))
}

async function settle(trx: Trx, ld: LearnerDay, rewards: Rewards): Promise<Rewards> {
  if (rewards.settled_through >= addDays(ld.today, -1)) return rewards
  const active = await trx
    .selectFrom('study_days')
    .select('day')
    .where('user_id', '=', ld.userId)
    .where('day', '>', rewards.settled_through)
    .where('day', '<', ld.today)
    .where('study_num', '>', 0)
    .execute()
  const s = settleMissedDays({
    balance: rewards.flowers,
    settledThrough: rewards.settled_through,
    today: ld.today,
    activeDays: new Set(active.map((r) => r.day)),
    practisableFrom: await practisableFrom(trx, ld.userId, ld.timeZone),
  })
  const next: Rewards = {
    ...rewards,
    flowers: s.balance,
    settled_through: s.settledThrough,
    tip_missed_days: rewards.tip_missed_days + (s.deducted > 0 ? s.missedDays.length : 0),
    tip_flowers: rewards.tip_flowers + s.deducted,
  }
  await updateRewards(trx, ld, {
    flowers: next.flowers,
    settled_through: next.settled_through,
    tip_missed_days: next.tip_missed_days,
    tip_flowers: next.tip_flowers,
  })
  return next
}

/** Writes some of the learner's reward columns, stamped with the learner's moment. */
async function updateRewards(
  trx: Trx,
  ld: LearnerDay,
  columns: UpdateObject<Database, 'rewards'>,
): Promise<void> {
  await trx
    .updateTable('rewards')
    .set({ ...columns, updated_at: ld.at })
    .where('user_id', '=', ld.userId)
    .execute()
}

/** Adds to (or, negative, takes from) the balance inside a learner transaction; never below 0. */
export async function changeFlowers(
  trx: Trx,
  ld: LearnerDay,
  rewards: Rewards,
  delta: number,
): Promise<{ rewards: Rewards; changed: number }> {
  const changed = delta >= 0 ? delta : -deduct(rewards.flowers, -delta).deducted
  const next = {
    ...rewards,
    flowers: rewards.flowers + changed,
    flowers_earned: rewards.flowers_earned + Math.max(0, changed),
  }
  await setFlowers(trx, ld.userId, next.flowers, next.flowers_earned, ld.at)
  return { rewards: next, changed }
}

const setFlowers = prepared((db: Db, userId: number, flowers: number, earned: number, at: number) =>
  db
    .updateTable('rewards')
    .set({ flowers, flowers_earned: earned, updated_at: at })
    .where('user_id', '=', userId),
)

const growBy = prepared((db: Db, userId: number, amount: number, at: number) =>
  db
    .updateTable('rewards')
    .set({ growth_available: sql`growth_available + ${amount}`, updated_at: at })
    .where('user_id', '=', userId),
)

export async function addGrowth(trx: Trx, ld: LearnerDay, amount: number): Promise<void> {
  await growBy(trx, ld.userId, amount, ld.at)
}

/** Moves all available growth value into the tree; false when there is none. */
export async function injectGrowth(trx: Trx, ld: LearnerDay, rewards: Rewards): Promise<Rewards | undefined> {
  if (rewards.growth_available <= 0) return undefined
  const next = {
    ...rewards,
    growth_injected: rewards.growth_injected + rewards.growth_available,
    growth_available: 0,
  }
  await updateRewards(trx, ld, { growth_injected: next.growth_injected, growth_available: 0 })
  return next
}

/** The pending missed-day message, cleared as it is handed out. */
export async function takeTip(
  trx: Trx,
  ld: LearnerDay,
  rewards: Rewards,
): Promise<{ missedDays: number; flowers: number } | undefined> {
  if (rewards.tip_flowers <= 0) return undefined
  await updateRewards(trx, ld, { tip_missed_days: 0, tip_flowers: 0 })
  return { missedDays: rewards.tip_missed_days, flowers: rewards.tip_flowers }
}

/** Gives the free flowers when the balance is empty; false otherwise. */
export async function receiveFreeFlowers(
  trx: Trx,
  ld: LearnerDay,
  rewards: Rewards,
  amount: number,
): Promise<Rewards | undefined> {
  if (!canReceiveFreeFlowers(rewards.flowers)) return undefined
  return (await changeFlowers(trx, ld, rewards, amount)).rewards
}
