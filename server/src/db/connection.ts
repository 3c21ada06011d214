import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Pool, types } from 'pg'
import { Kysely, PostgresAdapter, PostgresDialect, sql, type LogConfig, type Transaction } from 'kysely'
import type { Database } from './types'
import { QueuedSqliteDialect } from './sqlite-driver'
import { startCheckpointer } from './checkpointer'

export type Db = Kysely<Database>

export interface DbOptions {
  /** PostgreSQL connection string; when absent the SQLite file below is used */
  databaseUrl?: string
  /** PostgreSQL schema to work in (tests give each file its own) */
  schema?: string
  /** SQLite file path, or ":memory:" */
  sqlitePath?: string
  /** PostgreSQL connections at most (default 10) */
  poolSize?: number
  /** sees every query run, with its parameters and time (the plan bench reads them) */
  log?: LogConfig
}

/**
 * Log pages after which the serving connection checkpoints by itself. The thread copies pages all
 * the time, but under steady writes there is always a newer frame by the time it is done, and SQLite
 * starts the log over only once every frame has been copied: left to the thread, the log would grow
 * until this checkpoint. By then the thread has copied nearly everything, so this one has little
 * left to do; the next write starts the log over, and the size limit below cuts the file back.
 */
export const CHECKPOINT_PAGES = 2_000

// int8 (counts, millisecond instants) would otherwise arrive as strings
types.setTypeParser(20, (value) => Number(value))

export function createDb(options: DbOptions): Db {
  if (options.databaseUrl) {
    const pool = new Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
    })
    // an idle connection closed by the server (a restart, an administrator) must not end the
    // process: the pool drops it and opens a new one for the next query
    pool.on('error', (error) => console.error(`数据库连接已断开: ${error.message}`))
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: options.log })
  }
  const path = options.sqlitePath ?? ':memory:'
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const database = new SQLite(path)
  // WAL with NORMAL sync keeps every committed transaction across a crash of the process
  database.pragma('journal_mode = WAL')
  database.pragma('synchronous = NORMAL')
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  if (path === ':memory:') {
    return new Kysely<Database>({ dialect: new QueuedSqliteDialect(database), log: options.log })
  }
  // a thread of its own checkpoints; this connection finishes the job when the log has grown long
  database.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`)
  const pageSize = database.pragma('page_size', { simple: true }) as number
  database.pragma(`journal_size_limit = ${CHECKPOINT_PAGES * pageSize}`)
  const checkpointer = startCheckpointer(path)
  return new Kysely<Database>({
    dialect: new QueuedSqliteDialect(database, () => checkpointer.stop()),
    log: options.log,
  })
}

export function isPostgres(db: { getExecutor(): { adapter: unknown } }): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

export function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad identifier: ${name}`)
  return `"${name}"`
}

/**
 * Runs `fn` in a transaction. On PostgreSQL `opening`, a statement without parameters (a lock, say),
 * travels with the BEGIN, so the transaction costs no round trip of its own: a round trip's socket
 * writes cost more of the server's time than the statements themselves. SQLite, in this process,
 * has no round trips, and runs no `opening`.
 */
export async function transactionOpenedWith<T>(
  db: Db,
  opening: string,
  fn: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (!isPostgres(db)) return db.transaction().execute(fn)
  return db.connection().execute(async (connection) => {
    // the handle of one connection inside an open transaction is what a transaction's handle is
    const trx = connection as Transaction<Database>
    let result: T
    try {
      await sql.raw(`begin; ${opening}`).execute(trx)
      result = await fn(trx)
    } catch (error) {
      // a failed opening can leave the transaction open, aborted: the connection goes back clean
      await sql.raw('rollback').execute(trx)
      throw error
    }
    const { rows } = await sql.raw<{ command?: string }>('commit').execute(trx)
    // PostgreSQL answers ROLLBACK to the commit of a transaction that an earlier error aborted
    if (rows[0]?.command === 'ROLLBACK') throw new Error('the transaction was rolled back')
    return result
  })
}

/** Whether the database answers a trivial query within a few seconds. */
export async function databaseAnswers(db: Db, timeoutMs = 3000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs)
  })
  try {
    const answered = sql`select 1 as one`.execute(db).then(
      () => true,
      () => false,
    )
    return await Promise.race([answered, late])
  } finally {
    clearTimeout(timer)
  }
}
