import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { Client } from 'pg'
import { createDb, type Db } from './connection'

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
})
