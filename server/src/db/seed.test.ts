/*
 * Runs the content seeding against a fresh database and a fixture content folder. The first case
 * seeds an empty catalogue and then seeds again to see that nothing is written. The second case
 * changes one pack and checks what survives the rewrite. Both cases share one database and must
 * run in order, since the second reads a word that the first one's seeding put there.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIXTURE_CONTENT_DIR, freshDb, type TestDb } from '../../test/helpers'
import { seedContent } from './seed'

let t: TestDb
beforeAll(async () => {
  t = await freshDb()
})
afterAll(() => t.close())

describe('seedContent', () => {
  it('should fill the catalogue once and skip unchanged content', async () => {
    expect(await seedContent(t.db, FIXTURE_CONTENT_DIR)).toBe(true)
    const packs = await t.db.selectFrom('packs').select(['id', 'sentence_count']).orderBy('sort').execute()
    expect(packs).toEqual([
      { id: 'fx-daily-greetings', sentence_count: 6 },
      { id: 'fx-hotel-stay', sentence_count: 4 },
      { id: 'fx-office-email', sentence_count: 3 },
    ])
    const categories = await t.db
      .selectFrom('categories')
      .selectAll()
      .where('parent_id', 'is', null)
      .execute()
    // Subcategories carry a parent id, so the null filter leaves just the top level to count.
    expect(categories).toHaveLength(4)
    // The digest stored by the first call matches the folder, so this call returns before touching
    // the catalogue.
    expect(await seedContent(t.db, FIXTURE_CONTENT_DIR)).toBe(false)
  })

  it('should bring changed content in while keeping learners and their favourites', async () => {
    const now = Date.now()
    const { id: userId } = await t.db
      .insertInto('users')
      .values({
        public_code: 'U1',
        nickname: 'a',
        time_zone: 'Asia/Shanghai',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const word = await t.db
      .selectFrom('words')
      .select(['id', 'sentence_id'])
      .where('sentence_id', '=', 'fx-office-001')
      .orderBy('sort')
      .executeTakeFirstOrThrow()
    await t.db
      .insertInto('collections')
      .values({
        user_id: userId,
        kind: 'word',
        target: `word:${word.id}`,
        sentence_id: word.sentence_id,
        word_id: word.id,
        phrase_id: null,
        created_at: now,
      })
      .execute()

    const dir = mkdtempSync(join(tmpdir(), 'seed-'))
    try {
      // Editing a copy keeps the fixture folder unchanged for other runs.
      cpSync(FIXTURE_CONTENT_DIR, dir, { recursive: true })
      const file = join(dir, 'packs', 'fx-hotel-stay.json')
      const pack = JSON.parse(readFileSync(file, 'utf8'))
      pack.title = '酒店入住（新版）'
      writeFileSync(file, JSON.stringify(pack))
      expect(await seedContent(t.db, dir)).toBe(true)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
    const title = await t.db
      .selectFrom('packs')
      .select('title')
      .where('id', '=', 'fx-hotel-stay')
      .executeTakeFirst()
    expect(title?.title).toBe('酒店入住（新版）')
    // The rewrite deleted and reinserted this row; it has the same id because word ids come from
    // the content, not from the database.
    const still = await t.db.selectFrom('words').select('id').where('id', '=', word.id).executeTakeFirst()
    expect(still?.id).toBe(word.id)
    const favourites = await t.db
      .selectFrom('collections')
      .selectAll()
      .where('user_id', '=', userId)
      .execute()
    expect(favourites).toHaveLength(1)
  })
})
