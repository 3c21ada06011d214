/*
 * Seeds a temporary copy of the fixture content, records what one learner has after practising,
 * edits the copied pack files, seeds again and compares. The app, the learner and the folder are
 * shared module state that beforeAll completes, so the helpers work only inside the test.
 * records() is the yardstick: it is taken once before and once after seedContent and the two must
 * be equal, while the last requests check that the new texts did arrive.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ContentPack } from '../../content/schema'
import { FIXTURE_CONTENT_DIR, createTestApp, type TestApp } from '../../test/helpers'
import { createLearner, dataOf, setNow, type Learner } from '../../test/learners'
import { updateStudySettings } from './study-settings'
import { seedContent } from './seed'

// A learner's records across a catalogue change: the old catalogue, a learner who practised in it,
// then a new catalogue (a pack renamed, sentences added, one rewritten, a new pack) seeded in.

const PACK = 'fx-daily-greetings'
const contentDir = mkdtempSync(join(tmpdir(), 'reseed-'))
// The copy is made while the module loads, before beforeAll hands the folder to the app. Later
// edits land in the copy, so other tests that read the fixtures are not affected.
cpSync(FIXTURE_CONTENT_DIR, contentDir, { recursive: true })

let t: TestApp
let me: Learner
beforeAll(async () => {
  t = await createTestApp({ settings: { contentDir } })
  setNow('2025-03-05T02:00:00Z')
  me = await createLearner(t.app, t.db)
  await updateStudySettings(t.db, me.userId, { study_num: 3, review_num: 10 })
})
afterAll(async () => {
  await t.close()
  // Removed only after the app has closed, since the app was given this folder as its content
  // directory.
  rmSync(contentDir, { recursive: true, force: true })
})

/**
 * Changes one pack file in place. The callback's return value is ignored, so it has to alter the
 * object it is given. The database keeps the old catalogue until seedContent runs.
 */
function editPack(id: string, change: (pack: ContentPack) => void): void {
  const file = join(contentDir, 'packs', `${id}.json`)
  const pack = JSON.parse(readFileSync(file, 'utf8')) as ContentPack
  change(pack)
  writeFileSync(file, JSON.stringify(pack))
}

/**
 * Takes a bare array or an object with a `list`. `word_id` wins over `id`, so a collected word is
 * compared by the word it points to: { id: 7, word_id: 42 } gives 42.
 */
function ids(res: Parameters<typeof dataOf>[0]): unknown[] {
  const data = dataOf<{ id: unknown; word_id?: unknown }[] | { list: { id: unknown; word_id?: unknown }[] }>(
    res,
  )
  return (Array.isArray(data) ? data : data.list).map((x) => x.word_id ?? x.id)
}

/** Everything of the learner's that a catalogue change must leave as it was. */
async function records() {
  // Whole rows are compared, so a row that was deleted and written anew with another id or time
  // shows up as well as a lost one.
  const rows = (
    table: 'practice_cards' | 'practice_completions' | 'error_book' | 'collections' | 'user_packs',
  ) => t.db.selectFrom(table).selectAll().where('user_id', '=', me.userId).execute()
  return {
    cards: await rows('practice_cards'),
    completions: await rows('practice_completions'),
    errorBook: await rows('error_book'),
    favourites: await rows('collections'),
    packs: await rows('user_packs'),
    // what the screens list, by id: their texts come from the catalogue and may change with it
    errorList: ids(await me.get('/user/sentence/error/list', { page: 1, limit: 10 })),
    collected: ids(await me.get('/user/collection/list', { page: 1, limit: 10, target_type: 'word' })),
    myPacks: ids(await me.get('/user/course/packs')),
  }
}

describe('a catalogue change', () => {
  it("keeps every learner's progress, favourites and error book", async () => {
    await me.post('/user/course/pack/add', { course_id: PACK })
    // Needs at least two sentences in today's list: the first is completed, the second is not,
    // which gives both progress and an error book entry to preserve.
    const [a, b] = dataOf<{ id: string }[]>(await me.get('/sentence/today', { course_pack_id: PACK }))
    await me.post('/sentence/learning/update', {
      sentence_id: a.id,
      completed: true,
      duration: 9,
      answer_type: 1,
    })
    await me.post('/sentence/learning/update', {
      sentence_id: b.id,
      completed: false,
      duration: 9,
      answer_type: 2,
    })
    // The first word of the sentence by `sort`. The favourite refers to its id, so that id must
    // come out the same when the words table is emptied and filled again.
    const word = await t.db
      .selectFrom('words')
      .select(['id', 'word', 'sentence_id'])
      .where('sentence_id', '=', a.id)
      .orderBy('sort')
      .executeTakeFirstOrThrow()
    await me.post('/user/collection/add', {
      target_type: 'word',
      sentence_id: a.id,
      word_id: word.id,
      phrase_id: 0,
      original: word.word,
      translation: '',
      soundmark: '',
    })
    // The checks that follow make sure there is something to lose; two empty snapshots would be
    // equal as well.
    const before = await records()
    expect(before.cards.length + before.completions.length).toBeGreaterThan(0)
    expect(before.errorBook).toHaveLength(1)
    expect(before.favourites).toHaveLength(1)
    expect(before.errorList).toEqual([b.id])
    expect(before.collected).toEqual([word.id])

    // The pack and its old sentences keep their ids. The added sentence moves each old one in the
    // unit one place down, so a record tied to position instead of id would now point to the wrong
    // sentence.
    editPack(PACK, (pack) => {
      pack.title = `${pack.title}（新版）`
      const [first] = pack.units[0].sentences
      // a new sentence in front of the learner's, and the wrong one's translation rewritten
      pack.units[0].sentences.unshift({ ...first, id: 'fx-greet-new', original: 'Good evening, everyone.' })
      // Looks through all units, as the sentence need not stand in the first one.
      const wrong = pack.units.flatMap((u) => u.sentences).find((s) => s.id === b.id)!
      wrong.translation = `${wrong.translation}（改）`
    })
    // The new pack is a copy of an existing one that stays in the folder, so the pack and its
    // sentences get ids of their own.
    const hotel = JSON.parse(
      readFileSync(join(contentDir, 'packs', 'fx-hotel-stay.json'), 'utf8'),
    ) as ContentPack
    hotel.id = 'fx-new-pack'
    hotel.units.forEach((u) => u.sentences.forEach((s) => (s.id = `new-${s.id}`)))
    writeFileSync(join(contentDir, 'packs', 'fx-new-pack.json'), JSON.stringify(hotel))
    // True proves that the change was noticed and the catalogue rewritten; with false the
    // comparison below would say nothing.
    expect(await seedContent(t.db, contentDir)).toBe(true)

    const after = await records()
    expect(after).toEqual(before)
    // the new catalogue is what the learner now reads
    const mine = dataOf<{ id: string; title: string }[]>(await me.get('/user/course/packs'))
    expect(mine[0].title).toMatch(/（新版）$/)
    const detail = dataOf<{ translation: string }>(await me.get('/sentence/detail', { sentence_id: b.id }))
    expect(detail.translation).toMatch(/（改）$/)
    const packs = await t.db.selectFrom('packs').select('id').execute()
    expect(packs.map((p) => p.id)).toContain('fx-new-pack')
  })
})
