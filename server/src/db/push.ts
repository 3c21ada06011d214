import type { Db } from './connection'

/** Registrations kept per learner; the oldest go first. */
export const MAX_PUSH_REGISTRATIONS = 10

/**
 * Registers a device's push subscription for the learner, refreshing it when it is there already.
 * Run inside a transaction: the steps below must be seen together.
 */
export async function registerPush(
  trx: Db,
  userId: number,
  registrationId: string,
  deviceId: string | null,
  at: number,
): Promise<void> {
  // a registration names a device: once another learner logs in there, the one before must
  // no longer receive its notifications
  await trx
    .deleteFrom('push_registrations')
    .where('registration_id', '=', registrationId)
    .where('user_id', '!=', userId)
    .execute()
  await trx
    .insertInto('push_registrations')
    .values({
      user_id: userId,
      registration_id: registrationId,
      device_id: deviceId,
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'registration_id']).doUpdateSet({ updated_at: at, device_id: deviceId }),
    )
    .execute()
  const stale = await trx
    .selectFrom('push_registrations')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .offset(MAX_PUSH_REGISTRATIONS)
    .limit(1000)
    .execute()
  if (stale.length > 0) {
    await trx
      .deleteFrom('push_registrations')
      .where(
        'id',
        'in',
        stale.map((s) => s.id),
      )
      .execute()
  }
}

/** A learner who may be reminded: one with at least one registration. */
export interface ReminderCandidate {
  userId: number
  timeZone: string
}

/** Registrations read per query of the reminder round. */
export const CANDIDATE_PAGE = 1000

/** The learners who can be reminded, in order of id, a page of registrations at a time. */
export async function reminderCandidates(db: Db, pageSize = CANDIDATE_PAGE): Promise<ReminderCandidate[]> {
  const out: ReminderCandidate[] = []
  let after = 0
  for (;;) {
    const page = await reminderCandidatePage(db, after, pageSize).execute()
    if (page.length === 0) return out
    for (const r of page) out.push({ userId: r.id, timeZone: r.time_zone })
    after = page.at(-1)!.id
  }
}

/**
 * Read from the registrations, which only some learners have, instead of every learner's row; a
 * page ends within one learner's registrations at most, and the next page starts after that learner.
 */
export function reminderCandidatePage(db: Db, after: number, limit: number) {
  return db
    .selectFrom('users as u')
    .select(['u.id', 'u.time_zone'])
    .where('u.id', 'in', (eb) =>
      eb
        .selectFrom('push_registrations as p')
        .select('p.user_id')
        .where('p.user_id', '>', after)
        .orderBy('p.user_id')
        .limit(limit),
    )
    .orderBy('u.id')
}

/** Of these learners, the ones who practised on their day `day` or were reminded already. */
export async function remindedOrPractised(db: Db, userIds: number[], day: string): Promise<Set<number>> {
  if (userIds.length === 0) return new Set()
  const [practised, reminded] = await Promise.all([
    db
      .selectFrom('study_days')
      .select('user_id')
      .where('day', '=', day)
      .where('study_num', '>', 0)
      .where('user_id', 'in', userIds)
      .execute(),
    db
      .selectFrom('push_reminders')
      .select('user_id')
      .where('day', '=', day)
      .where('user_id', 'in', userIds)
      .execute(),
  ])
  return new Set([...practised, ...reminded].map((r) => r.user_id))
}

/** Claims the learner's reminder of the day; true for exactly one caller, whichever process it runs in. */
export async function claimReminder(db: Db, userId: number, day: string, at: number): Promise<boolean> {
  const result = await db
    .insertInto('push_reminders')
    .values({ user_id: userId, day, claimed_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function registrationsOf(
  db: Db,
  userId: number,
): Promise<{ id: number; registration_id: string }[]> {
  return db
    .selectFrom('push_registrations')
    .select(['id', 'registration_id'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
}

/** Forgets a registration the push service no longer knows. */
export async function removeRegistration(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_registrations').where('id', '=', id).execute()
}
