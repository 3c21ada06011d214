/*
 * Holds the JSON text that `practiceRecordsJson` assembles from kept pieces to what
 * `JSON.stringify` gives for the objects of `practiceRecords`, first directly and then through the
 * `/sentence/today` response. One app, its database and two learners are set up once and shared by
 * the tests. The first test adds favourites for `me`, and the last one relies on them, so the
 * order of the tests matters. `other` never gets a favourite, which shows whether one learner's
 * flags leak into another's text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../test/helpers'
import { ok } from '../plugins/envelope'
import { createLearner, dataOf, type Learner } from '../../test/learners'
import { practiceRecords, practiceRecordsJson } from './practice-records'

let t: TestApp
let me: Learner
let other: Learner
beforeAll(async () => {
  // The sentence is altered before any record is read: records are kept per database until the
  // catalogue digest changes, so a later edit could go unseen.
  t = await createTestApp()
  // text that JSON must escape, and a broken JSON column that reads as its fallback
  await t.db
    .updateTable('sentences')
    .set({
      translation: '引号"、反斜杠\\、换行\n、\u2028、表情😀、孤立代理\ud800',
      comparison: '{not json',
    })
    .where('id', '=', 'fx-greet-001')
    .execute()
  me = await createLearner(t.app, t.db)
  other = await createLearner(t.app, t.db)
})
afterAll(() => t.close())

/**
 * `form` is spread last, so a caller names only the fields it needs and the rest are sent blank.
 */
async function collect(who: Learner, form: Record<string, string | number>) {
  dataOf(
    await who.post('/user/collection/add', {
      original: '',
      translation: '',
      soundmark: '',
      sentence_id: '',
      word_id: '',
      phrase_id: '',
      ...form,
    }),
  )
}

/**
 * The ids are out of catalogue order and one is unknown, so four items must give three records in
 * the order listed here.
 */
const items = [
  { sentenceId: 'fx-greet-002', study_type: 2, completed: true },
  { sentenceId: 'fx-greet-001', study_type: 1, completed: false },
  { sentenceId: 'no-such-sentence', study_type: 1, completed: false },
  { sentenceId: 'fx-greet-003', study_type: 3, completed: false },
]

const asText = async (userId: number, list = items) =>
  Buffer.concat(await practiceRecordsJson(t.db, userId, list)).toString('utf8')

describe('practiceRecordsJson', () => {
  it('writes exactly the JSON of the practice records, with each learner’s favourites and day flags', async () => {
    // built as text first, before any favourite exists, so the kept text must not keep flags
    expect(await asText(other.userId)).toBe(JSON.stringify(await practiceRecords(t.db, other.userId, items)))

    const word = await t.db
      .selectFrom('words')
      .select('id')
      .where('sentence_id', '=', 'fx-greet-001')
      .orderBy('sort', 'desc')
      .executeTakeFirstOrThrow()
    const phrase = await t.db
      .selectFrom('phrases')
      .select('id')
      .where('sentence_id', '=', 'fx-greet-001')
      .executeTakeFirstOrThrow()
    await collect(me, { target_type: 'sentence', sentence_id: 'fx-greet-003' })
    // Only the word's id is sent, yet favourites are looked up by `sentence_id`; the flag asserted
    // below therefore also needs the route to store the word's sentence.
    await collect(me, { target_type: 'word', word_id: word.id })
    await collect(me, { target_type: 'phrase', phrase_id: phrase.id })

    const mine = await practiceRecords(t.db, me.userId, items)
    // the object form carries the favourites, so the comparison below covers them
    expect(mine.map((r) => [r.id, r.study_type, r.completed, r.is_collected])).toEqual([
      ['fx-greet-002', 2, true, false],
      ['fx-greet-001', 1, false, false],
      ['fx-greet-003', 3, false, true],
    ])
    expect(mine[1].words.map((w) => w.is_collected)).toContain(true)
    expect(mine[1].phrases.find((p) => p.id === phrase.id)?.is_collected).toBe(true)
    // The broken JSON put into `comparison` during setup reads as null instead of failing the
    // record.
    expect(mine[1].comparison).toBeNull()

    expect(await asText(me.userId)).toBe(JSON.stringify(mine))
    // Repeated now that `me` has favourites: both learners' texts are filled from the same kept
    // records, and this one must still carry none of those flags.
    expect(await asText(other.userId)).toBe(JSON.stringify(await practiceRecords(t.db, other.userId, items)))
  })

  it('writes a list with a sentence twice, and an empty list, as JSON does', async () => {
    // Both entries share one kept record and one template, so the text must be filled twice with
    // different values: 1 and false, then 3 and true.
    const twice = [items[1], { ...items[1], study_type: 3, completed: true }]
    expect(await asText(me.userId, twice)).toBe(JSON.stringify(await practiceRecords(t.db, me.userId, twice)))
    expect(await asText(me.userId, [])).toBe('[]')
  })

  it('gives /sentence/today the same bytes and content type as the envelope of the records', async () => {
    // the first request plans the day's list, later ones read it with the favourites beside it
    for (const request of ['plans', 'reads', 'reads after a completion']) {
      const res = await me.get('/sentence/today', { course_pack_id: 'fx-daily-greetings' })
      expect(res.headers['content-type'], request).toBe('application/json; charset=utf-8')
      const list = dataOf<{ id: string; study_type: number; completed: boolean }[]>(res)
      expect(list.map((r) => r.id).slice(0, 3), request).toEqual([
        'fx-greet-001',
        'fx-greet-002',
        'fx-greet-003',
      ])
      // The expected records are built from the ids, types and flags in the response itself, so
      // this compares how the list is written, not how it was planned.
      const records = await practiceRecords(
        t.db,
        me.userId,
        list.map((r) => ({ sentenceId: r.id, study_type: r.study_type, completed: r.completed })),
      )
      // several favourites of one sentence, and one of another, in the list
      expect(records[0].words.some((w) => w.is_collected) && records[0].phrases[0].is_collected).toBe(true)
      expect(records[2].is_collected).toBe(true)
      expect(res.body, request).toBe(JSON.stringify(ok(records)))
      // The header counts UTF-8 bytes, not characters: 引 has a string length of 1 but takes 3
      // bytes.
      expect(res.headers['content-length']).toBe(String(Buffer.byteLength(res.body)))
      // Completing the first sentence after the second pass lets the third read the list once an
      // item in it has been answered.
      if (request === 'reads') {
        dataOf(
          await me.post('/sentence/learning/update', {
            sentence_id: list[0].id,
            completed: true,
            duration: 5,
            answer_type: 1,
          }),
        )
      }
    }
  })
})
