import type { Kysely } from 'kysely'

// a registration moves to the learner who last sent it, found by the registration alone
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('push_registrations_registration')
    .on('push_registrations')
    .column('registration_id')
    .execute()
}
