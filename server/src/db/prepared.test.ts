/*
 * Checks that a prepared query gives the right rows when its cached SQL runs again with other
 * arguments, and that a build ignoring an argument is rejected. Setup fills `handles` with one
 * database per dialect, and the first test runs the same two module-level queries on each. Its
 * reads expect the rows written just before them, so the order matters.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDb, type TestDb } from '../../test/helpers'
import { createDb, type Db } from './connection'
import { migrateToLatest } from './migrations/index'
import { prepared } from './prepared'

// the test database (PostgreSQL when configured) and always SQLite, so one prepared query serves both
const handles: { name: string; db: Db }[] = []
let test: TestDb
let sqlite: Db
beforeAll(async () => {
  test = await freshDb()
  handles.push({ name: test.engine, db: test.db })
  if (test.engine !== 'sqlite') {
    sqlite = createDb({ sqlitePath: ':memory:' })
    await migrateToLatest(sqlite)
    handles.push({ name: 'sqlite', db: sqlite })
  }
})
afterAll(async () => {
  // Unset when the test database is itself SQLite, since no second handle is opened then.
  await sqlite?.destroy()
  await test.close()
})

const setRow = prepared((db: Db, values: { key: string; value: string }) =>
  db
    .insertInto('meta')
    .values(values)
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: values.value })),
)
const byKeys = prepared((db: Db, prefix: string, keys: string[]) =>
  db
    .selectFrom('meta')
    .select(['key', 'value'])
    .where('key', 'in', keys)
    .where('value', 'like', sql<string>`${prefix} || '%'`)
    .orderBy('key'),
)

describe('prepared', () => {
  it('runs with each call’s own values, lists of any length and objects, on every dialect', async () => {
    for (const { name, db } of handles) {
      for (const [key, value] of [
        ['p-a', 'x1'],
        ['p-b', 'x2'],
        ['p-c', 'y3'],
      ])
        await setRow(db, { key, value })
      // The key exists by now, so this takes the conflict branch, where `values.value` fills a
      // second parameter from the same field.
      await setRow(db, { key: 'p-b', value: 'x20' })
      const keys = (rows: { key: string; value: string }[]) => rows.map((r) => `${r.key}=${r.value}`)
      expect(keys((await byKeys(db, 'x', ['p-a', 'p-b', 'p-c'])).rows), name).toEqual(['p-a=x1', 'p-b=x20'])
      expect(keys((await byKeys(db, 'y', ['p-c'])).rows), name).toEqual(['p-c=y3'])
      // Two keys give the shape ";2;", compiled apart from the three-key and one-key calls; p-z
      // has no row and drops out.
      expect(keys((await byKeys(db, 'x', ['p-b', 'p-z'])).rows), name).toEqual(['p-b=x20'])
      // the same as the query built afresh
      const built = await db
        .selectFrom('meta')
        .select(['key', 'value'])
        .where('key', 'like', 'p-%')
        .orderBy('key')
        .execute()
      expect(keys((await byKeys(db, '', ['p-a', 'p-b', 'p-c'])).rows), name).toEqual(keys(built))
    }
  })

  it('refuses a query that leaves an argument out of its values', async () => {
    // No parameter comes from `_key`, so 0 arguments are used against 1 given; the wrapper is
    // async, so the error arrives as a rejection.
    const careless = prepared((db: Db, _key: string) => db.selectFrom('meta').select('key'))
    await expect(careless(test.db, 'p-a')).rejects.toThrow(/each of its arguments/)
  })
})
