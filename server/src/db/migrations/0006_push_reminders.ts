import type { Kysely } from 'kysely'

// one daily reminder per learner and day: whichever server process claims the row sends it
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_reminders')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('claimed_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_reminders_pk', ['user_id', 'day'])
    .execute()
}
