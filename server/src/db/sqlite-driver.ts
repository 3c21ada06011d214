import { CompiledQuery, SqliteDialect, type DatabaseConnection, type Driver, type QueryResult } from 'kysely'
import type SQLite from 'better-sqlite3'

/**
 * First come, first served. The stock SQLite driver wakes every waiter on each release and lets
 * them race for the lock again, so with many requests in flight each query costs a wake-up of
 * all the others.
 */
export class FifoMutex {
  private locked = false
  private readonly waiters: (() => void)[] = []
  private head = 0

  lock(): Promise<void> {
    if (!this.locked) {
      this.locked = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiters.push(resolve))
  }

  unlock(): void {
    if (this.head < this.waiters.length) {
      const next = this.waiters[this.head++]
      // drop served entries now and then instead of shifting the array on every release
      if (this.head > 1024) {
        this.waiters.splice(0, this.head)
        this.head = 0
      }
      next()
    } else {
      this.waiters.length = 0
      this.head = 0
      this.locked = false
    }
  }

  get waiting(): number {
    return this.waiters.length - this.head
  }
}

class SqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, SQLite.Statement>()

  constructor(
    private readonly db: SQLite.Database,
    private readonly maxStatements: number,
  ) {}

  /** Prepared statements are reused: preparing costs more than running a small query. */
  private prepare(sql: string): SQLite.Statement {
    let statement = this.statements.get(sql)
    if (statement) {
      this.statements.delete(sql)
    } else {
      statement = this.db.prepare(sql)
      if (this.statements.size >= this.maxStatements)
        this.statements.delete(this.statements.keys().next().value!)
    }
    this.statements.set(sql, statement)
    return statement
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.prepare(compiled.sql)
    const parameters = compiled.parameters as unknown[]
    if (statement.reader) return { rows: statement.all(parameters) as R[] }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    }
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // a fresh statement: a cached one may not be iterated while it is used elsewhere
    const statement = this.db.prepare(compiled.sql)
    for (const row of statement.iterate(compiled.parameters as unknown[])) yield { rows: [row as R] }
  }
}

function savepointName(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`bad savepoint name: ${name}`)
  return name
}

/** The single SQLite connection, handed out in arrival order. */
class QueuedSqliteDriver implements Driver {
  private readonly mutex = new FifoMutex()
  private readonly connection: SqliteConnection

  constructor(
    private readonly db: SQLite.Database,
    private readonly beforeClose?: () => Promise<void>,
  ) {
    this.connection = new SqliteConnection(db, 1000)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock()
    return this.connection
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // the write lock is taken at the start, waiting on another process's (busy_timeout): a read
    // turned write halfway would fail at once when another process wrote meanwhile
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // a failed statement may already have ended the transaction
    if (this.db.inTransaction) await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${savepointName(name)}`))
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${savepointName(name)}`))
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${savepointName(name)}`))
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock()
  }

  async destroy(): Promise<void> {
    await this.beforeClose?.()
    this.db.close()
  }
}

/** Kysely's SQLite dialect with a fair connection queue and reused statements. */
export class QueuedSqliteDialect extends SqliteDialect {
  constructor(
    private readonly database: SQLite.Database,
    /** runs when the database is destroyed, before the connection closes */
    private readonly beforeClose?: () => Promise<void>,
  ) {
    super({ database })
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.database, this.beforeClose)
  }
}
