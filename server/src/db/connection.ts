import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Pool, types } from 'pg'
import { Kysely, PostgresAdapter, PostgresDialect, sql } from 'kysely'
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
}

/** Log pages after which the serving connection checkpoints by itself (SQLite's default is 1000). */
const BACKSTOP_CHECKPOINT_PAGES = 10_000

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
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  const path = options.sqlitePath ?? ':memory:'
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const database = new SQLite(path)
  // WAL with NORMAL sync keeps every committed transaction across a crash of the process
  database.pragma('journal_mode = WAL')
  database.pragma('synchronous = NORMAL')
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  if (path === ':memory:') return new Kysely<Database>({ dialect: new QueuedSqliteDialect(database) })
  // a thread of its own checkpoints; this connection steps in only when the log has grown long
  database.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`)
  const checkpointer = startCheckpointer(path)
  return new Kysely<Database>({ dialect: new QueuedSqliteDialect(database, () => checkpointer.stop()) })
}

export function isPostgres(db: { getExecutor(): { adapter: unknown } }): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

export function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad identifier: ${name}`)
  return `"${name}"`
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
