import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import type { Database } from '../types'
import { isPostgres } from '../connection'
import * as core from './0001_core'
import * as practice from './0002_practice'
import * as pushOwner from './0003_push_owner'
import * as tokenFamilies from './0004_token_families'
import * as loginCodeTries from './0005_login_code_tries'
import * as pushReminders from './0006_push_reminders'
import * as guestDevice from './0007_guest_device'
import * as learnerVersions from './0008_learner_versions'
import * as requestCounts from './0009_request_counts'
import * as speechFiles from './0010_speech_files'
import * as avatars from './0011_avatars'

/** Every migration, in order. Add a new file here; never edit one that has shipped. */
export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_practice': practice,
  '0003_push_owner': pushOwner,
  '0004_token_families': tokenFamilies,
  '0005_login_code_tries': loginCodeTries,
  '0006_push_reminders': pushReminders,
  '0007_guest_device': guestDevice,
  '0008_learner_versions': learnerVersions,
  '0009_request_counts': requestCounts,
  '0010_speech_files': speechFiles,
  '0011_avatars': avatars,
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  // the migration tables live in the schema the connection works in, so parallel schemas stay apart
  const schema = isPostgres(db)
    ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
    : undefined
  const migrator = new Migrator({
    db: db as Kysely<unknown>,
    provider,
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error })
  }
  if (!isPostgres(db)) await refreshSqliteStatistics(db)
}

/**
 * Gives SQLite's planner statistics from the first start on: without any, it takes a unique index
 * as one row per key, even for a NULL key that most rows share. The first ANALYZE, even of empty
 * tables, makes it weigh the indexes instead; PRAGMA optimize at every start refreshes the figures
 * of tables that have grown since. The sample limit keeps both quick on a large file. PostgreSQL
 * keeps its own statistics.
 */
async function refreshSqliteStatistics(db: Kysely<Database>): Promise<void> {
  await sql`pragma analysis_limit = 1000`.execute(db)
  const known = await sql<{ name: string }>`
    select name from sqlite_schema where type = 'table' and name = 'sqlite_stat1'
  `.execute(db)
  if (known.rows.length === 0) await sql`analyze`.execute(db)
  await sql`pragma optimize`.execute(db)
}
