import type { Kysely } from 'kysely'
import { isPostgres } from '../connection'

// avatars live in the database, so every process and machine serves the same pictures
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('avatars')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('picture', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('avatars').execute()
}
