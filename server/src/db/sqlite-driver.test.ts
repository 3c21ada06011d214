/*
 * Tests the mutex on its own and then the Kysely dialect built on it, using in-memory SQLite
 * databases. The dialect cases cover isolation of an open transaction, the results reported for
 * writes, and recovery after a failed statement. Each of them opens its own database and destroys
 * it at the end.
 */
import SQLite from 'better-sqlite3'
import { Kysely, type Generated } from 'kysely'
import { describe, expect, it } from 'vitest'
import { FifoMutex, QueuedSqliteDialect } from './sqlite-driver'

interface T {
  items: { id: Generated<number>; name: string }
}

function memoryDb() {
  const database = new SQLite(':memory:')
  // The unique constraint on `name` is what lets a later case make a statement fail.
  database.exec('create table items (id integer primary key, name text not null unique)')
  return new Kysely<T>({ dialect: new QueuedSqliteDialect(database) })
}

describe('FifoMutex', () => {
  it('should hand the lock to waiters in arrival order', async () => {
    const mutex = new FifoMutex()
    const order: number[] = []
    await mutex.lock()
    const waiters = [1, 2, 3].map((n) => mutex.lock().then(() => order.push(n)))
    expect(mutex.waiting).toBe(3)
    // The waiters never unlock by themselves. The first unlock releases the lock taken above, and
    // the next two release it for waiters 1 and 2.
    for (let i = 0; i < 3; i++) {
      mutex.unlock()
      await Promise.resolve()
    }
    await Promise.all(waiters)
    expect(order).toEqual([1, 2, 3])
    // Waiter 3 still holds the lock here. Freeing it and locking once more shows that the mutex is
    // usable after its queue has emptied.
    mutex.unlock()
    await mutex.lock()
    mutex.unlock()
  })
})

describe('QueuedSqliteDialect', () => {
  it('should keep other queries out of an open transaction', async () => {
    const db = memoryDb()
    let seenInside: number | undefined
    const trx = db.transaction().execute(async (t) => {
      await t.insertInto('items').values({ name: 'a' }).execute()
      // Leaves the outside query time to slip in between the two statements if the lock didn't
      // hold it back.
      await new Promise((r) => setTimeout(r, 20))
      seenInside = (await t.selectFrom('items').selectAll().execute()).length
      throw new Error('undo')
    })
    // queued behind the transaction, so it sees the state after the rollback
    const outside = db.selectFrom('items').selectAll().execute()
    await expect(trx).rejects.toThrow('undo')
    expect(seenInside).toBe(1)
    expect(await outside).toEqual([])
    await db.destroy()
  })

  it('should report inserted ids and changed rows, and reuse statements across calls', async () => {
    const db = memoryDb()
    const first = await db.insertInto('items').values({ name: 'x' }).executeTakeFirst()
    const second = await db.insertInto('items').values({ name: 'y' }).executeTakeFirst()
    // Ids and row counts arrive as bigint, hence the `n` literals.
    expect([first.insertId, second.insertId]).toEqual([1n, 2n])
    const updated = await db.updateTable('items').set({ name: 'z' }).where('id', '=', 1).executeTakeFirst()
    expect(updated.numUpdatedRows).toBe(1n)
    expect(await db.selectFrom('items').select('name').orderBy('id').execute()).toEqual([
      { name: 'z' },
      { name: 'y' },
    ])
    await db.destroy()
  })

  it('should release the connection after a failing statement inside a transaction', async () => {
    const db = memoryDb()
    await db.insertInto('items').values({ name: 'dup' }).execute()
    await expect(
      db.transaction().execute(async (t) => {
        await t.insertInto('items').values({ name: 'ok' }).execute()
        await t.insertInto('items').values({ name: 'dup' }).execute()
      }),
    ).rejects.toThrow(/UNIQUE/)
    // "ok" is gone, so the rollback took place, and this query could only run because the
    // connection was released.
    expect(await db.selectFrom('items').select('name').execute()).toEqual([{ name: 'dup' }])
    await db.destroy()
  })
})
