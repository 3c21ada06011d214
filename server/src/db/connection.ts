import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Pool, types } from 'pg'
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely'
import type { Database } from './types'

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

// int8 (counts, millisecond instants) would otherwise arrive as strings
types.setTypeParser(20, (value) => Number(value))

export function createDb(options: DbOptions): Db {
  if (options.databaseUrl) {
    const pool = new Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
    })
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
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) })
}

/**
 * Reuses prepared statements: the driver prepares every query anew, which costs more than running
 * it. Kysely runs one query at a time on the connection and never streams here, so sharing is safe.
 */
export function withStatementCache(database: SQLite.Database, max = 1000): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction
    },
    prepare(sql: string) {
      let statement = cache.get(sql)
      if (statement) {
        // keep recently used statements at the end, so the oldest are dropped first
        cache.delete(sql)
      } else {
        statement = database.prepare(sql)
        if (cache.size >= max) cache.delete(cache.keys().next().value!)
      }
      cache.set(sql, statement)
      return statement
    },
  }
}

export function isPostgres(db: { getExecutor(): { adapter: unknown } }): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

export function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad identifier: ${name}`)
  return `"${name}"`
}
