import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { CHECKPOINT_PAGES, createDb } from './connection'
import { migrateToLatest } from './migrations/index'

const dir = mkdtempSync(join(tmpdir(), 'checkpoint-test-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** What the database file holds on its own, without the write-ahead log beside it. */
function fileAlone(path: string): string | undefined {
  const copy = join(dir, `alone-${Date.now()}.db`)
  copyFileSync(path, copy)
  const file = new SQLite(copy)
  try {
    const row = file.prepare("select value from meta where key = 'checkpointed'").get() as
      { value: string } | undefined
    return row?.value
  } finally {
    file.close()
  }
}

describe('the SQLite checkpoint thread', () => {
  it('copies committed writes into the database file while the serving connection stays open', async () => {
    const path = join(dir, 'app.db')
    const db = createDb({ sqlitePath: path })
    try {
      await migrateToLatest(db)
      await db.insertInto('meta').values({ key: 'checkpointed', value: 'yes' }).execute()
      // far below the page count at which the serving connection would checkpoint by itself
      await vi.waitFor(() => expect(fileAlone(path)).toBe('yes'), { timeout: 5_000, interval: 100 })
    } finally {
      await db.destroy()
    }
  })

  it('keeps the log near its checkpoint size under steady writes', async () => {
    const path = join(dir, 'steady.db')
    const db = createDb({ sqlitePath: path })
    try {
      await migrateToLatest(db)
      // many small transactions with no pause: far more log frames than the checkpoint size
      let largest = 0
      for (let i = 0; i < 12_000; i++) {
        await db.transaction().execute(async (trx) => {
          await trx
            .insertInto('meta')
            .values({ key: `k${i}`, value: 'x'.repeat(300) })
            .execute()
          await trx
            .deleteFrom('meta')
            .where('key', '=', `k${i - 50}`)
            .execute()
        })
        if (i % 100 === 0) largest = Math.max(largest, statSync(`${path}-wal`).size)
      }
      const page = 4096
      expect(largest).toBeGreaterThan(0)
      // a checkpoint of the serving connection that meets the thread's waits for the next commit, so
      // a loaded machine overshoots a little; left to the thread alone the log reached 10,000 pages
      expect(largest).toBeLessThan(CHECKPOINT_PAGES * page * 2)
    } finally {
      await db.destroy()
    }
  })
})
