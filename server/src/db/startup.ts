import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { isPostgres, type Db } from './connection'
import { migrateToLatest } from './migrations/index'
import { seedContent } from './seed'
import { importAvatarFiles } from './avatars'

/** The session lock every starting process takes on PostgreSQL around migrations and seed. */
const STARTUP_LOCK = 7_214_003_001

/** How long a starting process waits for another one's migrations and seed on SQLite. */
const SQLITE_STARTUP_WAIT_MS = 300_000

export interface PrepareOptions {
  contentDir: string
  /** the SQLite file, when the database is one: its lock file lies beside it */
  sqlitePath?: string
  /** the data folder, where an older version kept the avatars as files */
  dataDir?: string
  /** told how many avatar files moved into the database, when any did */
  onAvatarsMoved?: (count: number) => void
}

/**
 * Migrates and seeds the database under a lock, so several processes starting at once on a new
 * database run the steps one after another: the first does the work, the others find it done.
 * Returns whether this process wrote the catalogue.
 */
export async function prepareDatabase(db: Db, options: PrepareOptions): Promise<boolean> {
  const steps = async (handle: Db) => {
    await migrateToLatest(handle)
    const seeded = await seedContent(handle, options.contentDir)
    if (options.dataDir) {
      const moved = await importAvatarFiles(handle, options.dataDir)
      if (moved > 0) options.onAvatarsMoved?.(moved)
    }
    return seeded
  }
  if (isPostgres(db)) {
    // one connection holds the lock and runs the steps: a session lock ends with its connection,
    // so a process that dies halfway frees it
    return db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${STARTUP_LOCK})`.execute(conn)
      try {
        return await steps(conn)
      } finally {
        await sql`select pg_advisory_unlock(${STARTUP_LOCK})`.execute(conn)
      }
    })
  }
  if (!options.sqlitePath || options.sqlitePath === ':memory:') return steps(db)
  return withSqliteStartupLock(options.sqlitePath, () => steps(db))
}

/**
 * An exclusive transaction on a small file of its own beside the database: the others wait on it
 * (busy_timeout) while the database itself stays free for the holder's own connection, and the
 * operating system lets go of it when a holder dies.
 */
async function withSqliteStartupLock<T>(databasePath: string, work: () => Promise<T>): Promise<T> {
  const lock = new SQLite(`${databasePath}.startup-lock`)
  try {
    lock.pragma(`busy_timeout = ${SQLITE_STARTUP_WAIT_MS}`)
    // nothing else runs in a starting process, so waiting here blocks nothing of use
    lock.exec('begin exclusive')
    try {
      return await work()
    } finally {
      lock.exec('rollback')
    }
  } finally {
    lock.close()
  }
}
