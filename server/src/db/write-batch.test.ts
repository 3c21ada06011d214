/*
 * Runs batches of writes against a real database and reads the rows back outside the batch, to
 * show that joining statements changes nothing in the outcome. The cases cover the order of
 * dependent writes, rollback after a flush, and parameters when a sequence of writes repeats. Each
 * case makes learners of its own, so the shared database needs no cleaning between them.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDb, type TestDb } from '../../test/helpers'
import { writeBatch } from './write-batch'

let t: TestDb
beforeAll(async () => {
  t = await freshDb()
})
afterAll(() => t.close())

/**
 * Makes a user and its rewards row, since the batches only update rewards and would otherwise
 * match nothing. The 10 flowers are the starting point of the sums below.
 */
async function learner(name: string): Promise<number> {
  const user = await t.db
    .insertInto('users')
    .values({ public_code: name, nickname: name, time_zone: 'Asia/Shanghai', created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await t.db
    .insertInto('rewards')
    .values({
      user_id: user.id,
      flowers: 10,
      flowers_earned: 0,
      growth_available: 0,
      growth_injected: 0,
      settled_through: '2027-01-01',
      tip_missed_days: 0,
      tip_flowers: 0,
      created_at: 0,
      updated_at: 0,
    })
    .execute()
  return user.id
}

describe('a batch of writes', () => {
  it('should apply every write, in order, when several change one table and one row', async () => {
    const id = await learner('batch-1')
    await t.db.transaction().execute(async (trx) => {
      const batch = writeBatch(trx)
      // Adds to the stored value instead of setting one, so a lost or unseen earlier write shows
      // in the total.
      const add = (n: number) =>
        batch.db
          .updateTable('rewards')
          .set({ flowers: sql`flowers + ${n}`, updated_at: n })
          .where('user_id', '=', id)
          .execute()
      await add(1)
      await batch.db
        .insertInto('error_book')
        .values({
          user_id: id,
          sentence_id: 's1',
          pack_id: 'p',
          wrong_count: 1,
          first_wrong_at: 5,
          last_wrong_at: 5,
        })
        .execute()
      // A second write of rewards cannot share a statement with the first. On PostgreSQL the five
      // writes go out as three statements: add 1 with the insert, add 2 with the error_book
      // update, then add 4 alone.
      await add(2)
      await batch.db.updateTable('error_book').set({ wrong_count: 7 }).where('user_id', '=', id).execute()
      await add(4)
      // Must come before the transaction ends: on PostgreSQL nothing has been sent until here,
      // while on SQLite the writes have already run.
      await batch.flush()
    })
    // 10 + 1 + 2 + 4 gives 17 flowers, and updated_at keeps the 4 of the last add.
    const rewards = await t.db
      .selectFrom('rewards')
      .selectAll()
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow()
    // the last write of the row wins, and each one saw the one before
    expect([Number(rewards.flowers), Number(rewards.updated_at)]).toEqual([17, 4])
    const filed = await t.db.selectFrom('error_book').selectAll().where('user_id', '=', id).execute()
    expect(filed.map((r) => [r.sentence_id, Number(r.wrong_count), Number(r.first_wrong_at)])).toEqual([
      ['s1', 7, 5],
    ])
  })

  it('should write nothing when the transaction fails after the flush', async () => {
    const id = await learner('batch-2')
    await expect(
      t.db.transaction().execute(async (trx) => {
        const batch = writeBatch(trx)
        await batch.db.updateTable('rewards').set({ flowers: 0 }).where('user_id', '=', id).execute()
        // The flush sends through the caller's transaction, so the error thrown next rolls back
        // what it wrote.
        await batch.flush()
        throw new Error('stop')
      }),
    ).rejects.toThrow('stop')
    const rewards = await t.db
      .selectFrom('rewards')
      .select('flowers')
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow()
    expect(Number(rewards.flowers)).toBe(10)
  })

  it('should send each batch its own values when batches repeat the same writes', async () => {
    const ids = [await learner('batch-3'), await learner('batch-4')]
    // Both calls compile to the same two texts, so on PostgreSQL the second reuses the plan cached
    // by the first and only the parameters differ. In the joined statement the update keeps $1 to
    // $3 and the insert's $1 to $6 become $4 to $9.
    const write = (id: number, n: number) =>
      t.db.transaction().execute(async (trx) => {
        const batch = writeBatch(trx)
        await batch.db
          .updateTable('rewards')
          .set({ flowers: n, updated_at: n })
          .where('user_id', '=', id)
          .execute()
        await batch.db
          .insertInto('error_book')
          .values({
            user_id: id,
            sentence_id: `s${n}`,
            pack_id: 'p',
            wrong_count: n,
            first_wrong_at: n,
            last_wrong_at: n,
          })
          .execute()
        await batch.flush()
      })
    await write(ids[0], 3)
    await write(ids[1], 8)
    // The learners were created in the order of `ids`, so sorting by user_id lines the rows up
    // with the values 3 and 8.
    const rewards = await t.db
      .selectFrom('rewards')
      .select(['user_id', 'flowers'])
      .where('user_id', 'in', ids)
      .orderBy('user_id')
      .execute()
    expect(rewards.map((r) => Number(r.flowers))).toEqual([3, 8])
    const filed = await t.db
      .selectFrom('error_book')
      .select(['sentence_id', 'wrong_count'])
      .where('user_id', 'in', ids)
      .orderBy('user_id')
      .execute()
    expect(filed.map((r) => [r.sentence_id, Number(r.wrong_count)])).toEqual([
      ['s3', 3],
      ['s8', 8],
    ])
  })
})
