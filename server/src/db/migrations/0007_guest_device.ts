import { sql, type Kysely } from 'kysely'

// A guest is found by device among the accounts without an address, newest first. Without this
// index SQLite may plan the lookup on the unique index of the address, whose NULL key holds every
// guest, so that one login reads all of them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('users_guest_device')
    .on('users')
    .columns(['device_id', 'id'])
    .where(sql.ref('email'), 'is', null)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_guest_device').execute()
}
