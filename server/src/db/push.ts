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
