/*
 * Checks the paged reading of learners who have push registrations, against one database filled
 * once and shared by the tests, which only read it. One test compares the collected learners with
 * a direct distinct query at several page sizes. The other explains a single page's SQL and
 * inspects the plan, so it depends on the seeded row counts and on the statistics gathered after
 * seeding.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CompiledQuery, sql } from 'kysely'
import { freshDb, insertAccounts, type TestDb } from '../../test/helpers'
import { reminderCandidatePage, reminderCandidates } from './push'

const ACCOUNTS = 3000

let t: TestDb
beforeAll(async () => {
  t = await freshDb()
  const at = Date.UTC(2025, 2, 5)
  await insertAccounts(t.db, ACCOUNTS, (i) => ({ time_zone: i % 2 ? 'Asia/Shanghai' : 'Europe/London' }))
  // Ids are read back in order because the registrations below pick learners by position: 7, 107,
  // 207 and so on, 30 in all with 32 registrations.
  const ids = (await t.db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id)
  // one learner in a hundred can be reminded; the fourth of them from three devices
  const registrations = ids
    .filter((_, i) => i % 100 === 7)
    .flatMap((userId, k) =>
      Array.from({ length: k === 3 ? 3 : 1 }, (_, n) => ({
        user_id: userId,
        registration_id: `sub-${userId}-${n}`,
        device_id: null,
        created_at: at,
        updated_at: at,
      })),
    )
  await t.db.insertInto('push_registrations').values(registrations).execute()
  // the statistics a grown database has (PostgreSQL's autovacuum, SQLite's optimize at start)
  await sql`analyze`.execute(t.db)
}, 60_000)
afterAll(() => t.close())

describe('the learners a reminder round reads', () => {
  it('are every learner with a registration, once each, in order, whatever the page size', async () => {
    const expected = (
      await t.db.selectFrom('push_registrations').select('user_id').distinct().orderBy('user_id').execute()
    ).map((r) => r.user_id)
    expect(expected).toHaveLength(ACCOUNTS / 100)
    // a page of 2 ends inside the learner with three registrations
    for (const size of [1, 2, 3, 1000]) {
      const found = await reminderCandidates(t.db, size)
      // With size 2, the second page holds the third learner and one row of the fourth; the next
      // starts past the fourth's id, so no learner repeats.
      expect(found.map((c) => c.userId)).toEqual(expected)
      expect(found.every((c) => c.timeZone === 'Asia/Shanghai' || c.timeZone === 'Europe/London')).toBe(true)
    }
  })

  // `explain query plan` is SQLite syntax, so this is skipped when a database URL is set.
  it.runIf(process.env.TEST_DATABASE_URL === undefined)(
    'are found through the registrations, without reading every learner',
    async () => {
      const query = reminderCandidatePage(t.db, 0, 1000).compile()
      const { rows } = await t.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
      )
      const plan = rows.map((r) => r.detail).join('\n')
      expect(plan).toMatch(/SEARCH p USING .*push_registrations/)
      expect(plan).not.toMatch(/SCAN (u|users)\b/)
    },
  )
})
