import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { Client } from 'pg'
import { createDb, transactionOpenedWith, type Db } from './connection'

const url = process.env.TEST_DATABASE_URL

describe.runIf(url)('PostgreSQL connection pool', () => {
  let db: Db | undefined
  afterEach(async () => {
    await db?.destroy()
  })

  it('should survive the server closing an idle connection and reconnect for the next query', async () => {
    db = createDb({ databaseUrl: url!, poolSize: 1 })
    const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)
    const admin = new Client({ connectionString: url })
    await admin.connect()
    try {
      await admin.query('select pg_terminate_backend($1)', [rows[0].pid])
    } finally {
      await admin.end()
    }
    // give the pool time to see the closed socket; without a handler this ends the process
    await new Promise((resolve) => setTimeout(resolve, 200))
    const again = await sql<{ one: number }>`select 1 as one`.execute(db)
    expect(again.rows[0].one).toBe(1)
  })

  describe('a transaction opened with a statement', () => {
    // one connection, so a transaction left open or aborted would meet the next query
    const counted = async (opening: string, fn: (trx: Db) => Promise<void>) => {
      db = createDb({ databaseUrl: url!, poolSize: 1 })
      await sql`create temporary table kept (n integer)`.execute(db)
      const outcome = await transactionOpenedWith(db, opening, async (trx) => {
        await sql`insert into kept values (1)`.execute(trx)
        await fn(trx)
      }).then(
        () => 'done',
        (error: Error) => error.message,
      )
      const { rows } = await sql<{ n: number }>`select count(*)::int as n from kept`.execute(db)
      return { outcome, kept: rows[0].n }
    }

    it.each([
      ['keeps its writes when it succeeds', 'select 1', async () => {}, { outcome: 'done', kept: 1 }],
      [
        'keeps nothing when it fails',
        'select 1',
        async () => {
          throw new Error('stop')
        },
        { outcome: 'stop', kept: 0 },
      ],
      [
        'keeps nothing when a statement in it fails',
        'select 1',
        async (trx: Db) => {
          await sql`select 1 / 0`.execute(trx)
        },
        { outcome: 'division by zero', kept: 0 },
      ],
      [
        'fails and keeps nothing when a statement in it failed unseen',
        'select 1',
        async (trx: Db) => {
          await sql`select 1 / 0`.execute(trx).catch(() => {})
        },
        { outcome: 'the transaction was rolled back', kept: 0 },
      ],
      [
        'runs nothing when its opening fails',
        'select 1 / 0',
        async () => {},
        { outcome: 'division by zero', kept: 0 },
      ],
    ])('%s, and leaves the connection usable', async (_, opening, fn, expected) => {
      expect(await counted(opening, fn)).toEqual(expected)
    })
  })
})
