import { sql, type Kysely } from 'kysely'

// A login's tokens form a family: one is live at a time, a refresh hands out its one successor,
// the family ends a fixed time after the login, and logging out revokes it whole.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('tokens').addColumn('family_id', 'integer').execute()
  await db.schema.alterTable('tokens').addColumn('family_started_at', 'bigint').execute()
  await db.schema.alterTable('tokens').addColumn('successor_sealed', 'text').execute()
  await db.schema.alterTable('tokens').addColumn('revoked_at', 'bigint').execute()
  // tokens from before this: each its own family, begun when it was issued
  await sql`update tokens set family_id = id, family_started_at = created_at`.execute(db)
  await db.schema.createIndex('tokens_family').on('tokens').column('family_id').execute()
}
