import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SingleConnectionProvider,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type Transaction,
} from 'kysely'
import { isPostgres } from './connection'
import type { Database } from './types'

/**
 * Writes that go to the database together: on PostgreSQL as few statements as may be (each a
 * round trip of its own otherwise), on SQLite, which runs in this process, one by one as they come.
 */
export interface WriteBatch {
  /**
   * the handle to write through, standing in the caller's transaction; its writes answer no rows,
   * so nothing may be read through it
   */
  db: Transaction<Database>
  /** sends what is queued; the writes are done once it resolves */
  flush(): Promise<void>
}

/** A connection that keeps each query instead of running it. */
class Queue implements DatabaseConnection {
  readonly queries: CompiledQuery[] = []
  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    this.queries.push(query)
    return { rows: [] }
  }
  // oxlint-disable-next-line require-yield -- a queued write streams nothing
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('a write batch cannot stream')
  }
}

/** Never used to run a query: each batch's handle runs on its own queue. */
class QueueDriver implements Driver {
  async init() {}
  async acquireConnection(): Promise<DatabaseConnection> {
    throw new Error('a write batch queues on the connection it was made with')
  }
  async beginTransaction() {
    throw new Error('a write batch runs inside the transaction it was made in')
  }
  async commitTransaction() {}
  async rollbackTransaction() {}
  async releaseConnection() {}
  async destroy() {}
}

const dialect: Dialect = {
  createAdapter: () => new PostgresAdapter(),
  createDriver: () => new QueueDriver(),
  createQueryCompiler: () => new PostgresQueryCompiler(),
  createIntrospector: (db) => new PostgresIntrospector(db),
}

// made once: a Kysely instance of its own for every report costs more than the report's compiling
const queueing = new Kysely<Database>({ dialect })
const driver = new QueueDriver()

/** The table a compiled write changes, from its first words. */
function targetOf(query: CompiledQuery): string | undefined {
  return /^\s*(?:insert\s+into|update|delete\s+from)\s+("[^"]+"(?:\."[^"]+")?)/i.exec(query.sql)?.[1]
}

/** One statement sent: the text, and how many of the queued writes it carries. */
interface Step {
  sql: string
  writes: number
}

/**
 * Writes joined into one statement, each a data-modifying part of its WITH: the parts run on one
 * snapshot and see none of each other's changes, so a write that another one must see, or that
 * changes a table another one changes, starts a statement of its own.
 */
function planOf(queries: readonly CompiledQuery[]): Step[] {
  const out: Step[] = []
  let group: CompiledQuery[] = []
  let tables = new Set<string>()
  const close = () => {
    if (group.length === 1) out.push({ sql: group[0].sql, writes: 1 })
    else if (group.length > 1) {
      let offset = 0
      const parts = group.map((query, i) => {
        const shift = offset
        offset += query.parameters.length
        const text = query.sql.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + shift}`)
        return `w${i} as (${text})`
      })
      out.push({ sql: `with ${parts.join(', ')} select 1`, writes: group.length })
    }
    group = []
    tables = new Set()
  }
  for (const query of queries) {
    const table = targetOf(query)
    // a statement of another kind, or a second write of one table, is not joined
    if (!table || /^\s*with\b/i.test(query.sql)) {
      close()
      out.push({ sql: query.sql, writes: 1 })
      continue
    }
    if (tables.has(table)) close()
    group.push(query)
    tables.add(table)
  }
  close()
  return out
}

/** Plans by the texts of the queued writes, one level per write. */
interface PlanNode {
  next: Map<string, PlanNode>
  plan?: Step[]
}

const plans: PlanNode = { next: new Map() }
let planNodes = 0
/** Beyond this many cached texts (writes of ever-changing shapes), plans are made afresh. */
const PLAN_NODES_MAX = 2_000

/**
 * The plan of a sequence of writes, made once per sequence of texts: a report's writes come in a
 * few sequences, each of the same texts every time, and joining their texts costs more than
 * running the rest of the batch.
 */
function cachedPlanOf(queries: readonly CompiledQuery[]): Step[] {
  let node = plans
  for (const query of queries) {
    let next = node.next.get(query.sql)
    if (!next) {
      if (planNodes >= PLAN_NODES_MAX) return planOf(queries)
      next = { next: new Map() }
      node.next.set(query.sql, next)
      planNodes++
    }
    node = next
  }
  return (node.plan ??= planOf(queries))
}

/** The statements to send for the queued writes, with their parameters in order. */
function joined(queries: readonly CompiledQuery[]): CompiledQuery[] {
  const out: CompiledQuery[] = []
  let at = 0
  for (const step of cachedPlanOf(queries)) {
    if (step.writes === 1) {
      out.push(queries[at++])
      continue
    }
    const parameters: unknown[] = []
    for (const query of queries.slice(at, at + step.writes)) parameters.push(...query.parameters)
    out.push(CompiledQuery.raw(step.sql, parameters))
    at += step.writes
  }
  return out
}

/** A batch of writes inside the transaction `trx`. */
export function writeBatch(trx: Transaction<Database>): WriteBatch {
  if (!isPostgres(trx)) return { db: trx, flush: async () => {} }
  const queue = new Queue()
  const db = new Kysely<Database>({
    config: { dialect },
    dialect,
    driver,
    executor: queueing.getExecutor().withConnectionProvider(new SingleConnectionProvider(queue)),
  })
  return {
    // used only for what a Kysely handle does; its transaction is the caller's
    db: db as Transaction<Database>,
    async flush() {
      const queries = queue.queries.splice(0)
      for (const query of joined(queries)) await trx.executeQuery(query)
    },
  }
}
