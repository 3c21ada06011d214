/*
 * Exercises the day's practice list and its further batches, mostly through HTTP calls made as one
 * or more learners, with the clock set by hand. A typical test reads a list, reports answers or
 * moves the clock, and reads again to see which sentences come back and in what state. The
 * endpoint tests cover time zones, favourites, repeated reads, concurrent requests and reviews
 * across packs. DayLists, the store of kept lists, is also tested alone with made-up versions and
 * bodies.
 */
import { describe, expect, it } from 'vitest'
import { useTestApp } from '../../test/helpers'
import { codeOf, createLearner, learnerPerTest, dataOf, setNow, type Learner } from '../../test/learners'
import { updateStudySettings } from '../db/study-settings'
import { learnerVersion } from '../db/users'
import { DayLists } from './today'

interface Item {
  id: string
  study_type: number
  completed: boolean
  course_pack_id: string
  distractors_words: string[]
  original: string
}

const GREETINGS = 'fx-daily-greetings'
/**
 * Pack order, which the tests slice to name the expected batch: with study_num 2 the first is
 * slice(0, 2) and the next slice(2, 4).
 */
const GREETING_IDS = [
  'fx-greet-001',
  'fx-greet-002',
  'fx-greet-003',
  'fx-greet-004',
  'fx-greet-005',
  'fx-greet-006',
]

const t = useTestApp()

const me = learnerPerTest(t, { study_num: 2, review_num: 10 }, '2025-03-05T02:00:00Z') // 10:00 in Shanghai

const today = (who: Learner, pack = GREETINGS) => who.get('/sentence/today', { course_pack_id: pack })
/**
 * Asks for a further batch; after it, a plain read of the same pack gives this batch rather than
 * the earlier one.
 */
const again = (who: Learner, pack = GREETINGS) => who.get('/sentence/today/again', { course_pack_id: pack })
const learn = (who: Learner, id: string, completed: boolean) =>
  who.post('/sentence/learning/update', { sentence_id: id, completed, duration: 12, answer_type: 1 })

describe('/sentence/today', () => {
  it('hands out the learner’s number of new sentences in pack order, all new and open', async () => {
    const list = dataOf<Item[]>(await today(me))
    expect(list.map((s) => s.id)).toEqual(GREETING_IDS.slice(0, 2))
    expect(list.every((s) => s.study_type === 1 && !s.completed && s.course_pack_id === GREETINGS)).toBe(true)
    // tiles: the sentence's own words plus distractors
    for (const s of list) {
      // Cuts characters that are neither letters nor digits from both ends of each word, so "met."
      // becomes "met" while "It's" stays whole. A piece made of punctuation alone becomes empty
      // and is filtered out below.
      const words = s.original.split(/\s+/).map((w) => w.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))
      for (const w of words.filter(Boolean)) expect(s.distractors_words).toContain(w)
      // More tiles than words means at least one distractor was added.
      expect(s.distractors_words.length).toBeGreaterThan(words.filter(Boolean).length)
    }
  })

  it('keeps the same list all day and shows what was completed', async () => {
    const first = dataOf<Item[]>(await today(me))
    dataOf(await learn(me, first[0].id, true))
    const later = dataOf<Item[]>(await today(me))
    expect(later.map((s) => s.id)).toEqual(first.map((s) => s.id))
    expect(later.map((s) => s.completed)).toEqual([true, false])
  })

  it('starts a new list on the next day in the learner’s time zone', async () => {
    const first = dataOf<Item[]>(await today(me))
    // One minute before and one minute after midnight in Shanghai, which is 16:00 UTC, pin the
    // change of day to the learner's zone rather than to UTC.
    setNow('2025-03-05T15:59:00Z') // 23:59 in Shanghai: still the same day
    expect(dataOf<Item[]>(await today(me)).map((s) => s.id)).toEqual(first.map((s) => s.id))
    setNow('2025-03-05T16:01:00Z') // 00:01 on the 6th
    const next = dataOf<Item[]>(await today(me))
    // nothing was learnt, so the same new sentences come again
    expect(next.map((s) => s.id)).toEqual(first.map((s) => s.id))
    expect(next.every((s) => !s.completed)).toBe(true)
  })

  it('follows the day of a learner whose time zone is not the server’s', async () => {
    // 02:00 on the 5th in Shanghai is still the 4th in Los Angeles
    const west = await createLearner(t.app, t.db, 'America/Los_Angeles')
    await updateStudySettings(t.db, west.userId, { study_num: 2 })
    const first = dataOf<Item[]>(await today(west))
    // The clock stands at 02:00 UTC on the 5th, which is 18:00 on the 4th in Los Angeles, so this
    // answer must be stored under the 4th.
    dataOf(await learn(west, first[0].id, true))
    const stats = await t.db
      .selectFrom('study_days')
      .select('day')
      .where('user_id', '=', west.userId)
      .execute()
    expect(stats).toEqual([{ day: '2025-03-04' }])
    expect(dataOf<Item[]>(await today(west)).map((s) => [s.id, s.completed])).toEqual([
      [first[0].id, true],
      [first[1].id, false],
    ])
    // 09:00 UTC is 01:00 in Los Angeles and 17:00 in Shanghai.
    setNow('2025-03-05T09:00:00Z') // the 5th in both zones: a new day for the west, the same for Shanghai
    expect(dataOf<Item[]>(await today(west)).every((s) => !s.completed)).toBe(true)
    const mine = dataOf<Item[]>(await today(me))
    dataOf(await learn(me, mine[0].id, true))
    setNow('2025-03-05T15:00:00Z') // 23:00 in Shanghai, 08:00 in Los Angeles: both still the 5th
    expect(dataOf<Item[]>(await today(me))[0].completed).toBe(true)
  })

  it('marks the learner’s own favourites, and only theirs', async () => {
    const other = await createLearner(t.app, t.db)
    dataOf(await today(other)) // the shared records are built before the favourite exists
    // The lowest sort value gives the sentence's first word, one known word to mark while its
    // neighbours stay unmarked.
    const word = await t.db
      .selectFrom('words')
      .select('id')
      .where('sentence_id', '=', GREETING_IDS[0])
      .orderBy('sort')
      .executeTakeFirstOrThrow()
    // The fields are sent even when unused, as empty strings; form is spread last so that its
    // values replace the defaults.
    const collect = (form: Record<string, string | number>) =>
      me.post('/user/collection/add', { original: '', translation: '', soundmark: '', ...form })
    dataOf(
      await collect({ target_type: 'sentence', sentence_id: GREETING_IDS[0], word_id: '', phrase_id: '' }),
    )
    dataOf(await collect({ target_type: 'word', sentence_id: '', word_id: word.id, phrase_id: '' }))
    type Flagged = Item & { is_collected: boolean; words: { id: number; is_collected: boolean }[] }
    const mine = dataOf<Flagged[]>(await today(me))[0]
    expect(mine.is_collected).toBe(true)
    // Looked up by id, so the check does not depend on where the word stands in the list. The next
    // line makes sure the flag did not spread to the sentence's other words.
    expect(mine.words.find((w) => w.id === word.id)!.is_collected).toBe(true)
    expect(mine.words.filter((w) => w.id !== word.id).every((w) => !w.is_collected)).toBe(true)
    // The other learner's list was read before the favourite was added, so this second read would
    // show a flag leaking through shared records.
    const theirs = dataOf<Flagged[]>(await today(other))[0]
    expect(theirs.is_collected).toBe(false)
    expect(theirs.words.every((w) => !w.is_collected)).toBe(true)
  })

  it('keeps one learner’s day apart from another’s', async () => {
    const other = await createLearner(t.app, t.db)
    const mine = dataOf<Item[]>(await today(me))
    dataOf(await learn(me, mine[0].id, true))
    const theirs = dataOf<Item[]>(await today(other))
    expect(theirs.every((s) => !s.completed)).toBe(true)
  })

  it.each([
    ['without a pack', {}, 400],
    ['with an empty pack id', { course_pack_id: '' }, 400],
    ['for an unknown pack', { course_pack_id: 'no-such-pack' }, 404],
  ])('refuses a request %s with a Chinese message', async (_, query, code) => {
    const res = await me.get('/sentence/today', query)
    // The refusal is carried by the code in the body, so of the HTTP status it is only required
    // that it is no server error.
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ code, data: null })
    // At least one character from the main block of Chinese ideographs must appear in the message.
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/)
  })

  it('answers 401 without a valid token', async () => {
    // Sent with a bare inject instead of a learner, so no authorization header goes along.
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/sentence/today?course_pack_id=fx-daily-greetings',
    })
    expect(codeOf(res)).toBe(401)
    const bad = await t.app.inject({
      method: 'GET',
      url: '/api/sentence/today?course_pack_id=fx-daily-greetings',
      headers: { authorization: 'Bearer not-a-token' },
    })
    expect(codeOf(bad)).toBe(401)
  })
})

describe('a list read again', () => {
  type Flagged = Item & { is_collected: boolean }
  const collectSentence = (who: Learner, id: string) =>
    who.post('/user/collection/add', {
      target_type: 'sentence',
      sentence_id: id,
      word_id: '',
      phrase_id: '',
      original: '',
      translation: '',
      soundmark: '',
    })

  // Each row gives a name, a change to make and a check of the list read afterwards. The change
  // gets the ids of the two sentences in the first list. All rows guard against the same mistake:
  // answering from a kept list that the change has made out of date.
  it.each<[string, (ids: string[]) => Promise<unknown>, (list: Flagged[]) => void]>([
    [
      'a correct report',
      async (ids) => dataOf(await learn(me, ids[1], true)),
      (list) => expect(list.map((s) => s.completed)).toEqual([false, true]),
    ],
    [
      'a favourite',
      async (ids) => dataOf(await collectSentence(me, ids[0])),
      (list) => expect(list.map((s) => s.is_collected)).toEqual([true, false]),
    ],
    [
      'a further batch',
      async (ids) => {
        // Both sentences must be completed first, since open ones would come again in the further
        // batch and the expected ids would not be the third and fourth.
        for (const id of ids) dataOf(await learn(me, id, true))
        // These two reads make the finished list a repeated read again before the new batch
        // replaces it.
        dataOf(await today(me))
        dataOf(await today(me))
        dataOf(await again(me))
      },
      (list) => expect(list.map((s) => s.id)).toEqual(GREETING_IDS.slice(2, 4)),
    ],
    [
      'a new day',
      async (ids) => {
        // One sentence is completed on the old day, so a list wrongly carried over to the 6th
        // would show true in first place.
        dataOf(await learn(me, ids[0], true))
        dataOf(await today(me))
        setNow('2025-03-06T02:00:00Z')
      },
      (list) => expect(list.map((s) => s.completed)).toEqual([false, false]),
    ],
  ])('shows %s made after it was last read', async (_, change, check) => {
    const first = dataOf<Flagged[]>(await today(me))
    expect(first).toHaveLength(2)
    // read twice more, so the list is a repeated read when the change comes
    dataOf(await today(me))
    dataOf(await today(me))
    await change(first.map((s) => s.id))
    check(dataOf<Flagged[]>(await today(me)))
  })

  // A completion stands for the rest of the day: a later wrong answer to the same sentence must
  // not open it again. The reads in between make sure each report meets a list that has already
  // been read.
  it('shows a completion before a wrong report that arrives after it', async () => {
    const [a] = dataOf<Item[]>(await today(me))
    dataOf(await today(me))
    dataOf(await learn(me, a.id, true))
    dataOf(await today(me))
    dataOf(await learn(me, a.id, false))
    expect(dataOf<Item[]>(await today(me))[0].completed).toBe(true)
  })

  // DayLists hands a list back only for the version it was stored with, so raising the version on
  // a request that changes nothing would discard lists needlessly. The settings update at the end
  // shows that the number does move when learner data changes.
  it('stays kept across a speech request, which changes nothing of the learner', async () => {
    const before = await learnerVersion(t.db, me.userId)
    await me.post('/tts', { text: 'Hello there.', voice_name: '' })
    expect(await learnerVersion(t.db, me.userId)).toBe(before)
    dataOf(await me.post('/user/study/setting/update', { study_num: 3 }))
    expect(await learnerVersion(t.db, me.userId)).toBeGreaterThan(before)
  })

  // One learner's write must neither show in another's list nor be missed in their own, though
  // both lists are of the same pack and day.
  it('is the learner’s own after another learner writes', async () => {
    const other = await createLearner(t.app, t.db)
    const mine = dataOf<Item[]>(await today(me))
    dataOf(await today(other))
    dataOf(await today(other))
    dataOf(await learn(me, mine[0].id, true))
    expect(dataOf<Item[]>(await today(other)).every((s) => !s.completed)).toBe(true)
    expect(dataOf<Item[]>(await today(me))[0].completed).toBe(true)
  })
})

describe('DayLists', () => {
  // 10:00 on the 5th in Shanghai, the same day as the entries made by list below.
  const at = Date.parse('2025-03-05T02:00:00Z')
  // Builds an entry as it is stored: the learner version it was made at, the zone and day it holds
  // for, and the reply body as bytes.
  const list = (version: number, body: string) => ({
    version,
    timeZone: 'Asia/Shanghai',
    day: '2025-03-05',
    body: Buffer.from(body),
  })

  it('hands a list back only for the same version and day, and forgets the oldest beyond its size', () => {
    // Room for two entries, so that the third one added at the end must push one out.
    const lists = new DayLists(2)
    lists.set(1, 'p', list(4, 'one'))
    expect(lists.get(1, 'p', 4, at)?.toString()).toBe('one')
    expect(lists.get(1, 'q', 4, at)).toBeUndefined()
    // Asking with version 5 for an entry stored at 4 misses and also removes it, which the next
    // call shows by asking with 4 again.
    expect(lists.get(1, 'p', 5, at)).toBeUndefined()
    // a stale entry is dropped, not kept for an older version
    expect(lists.get(1, 'p', 4, at)).toBeUndefined()
    lists.set(1, 'p', list(5, 'two'))
    // 16:00 UTC is 00:00 on the 6th in Shanghai, so the entry for the 5th no longer holds although
    // its version matches.
    expect(lists.get(1, 'p', 5, Date.parse('2025-03-05T16:00:00Z'))).toBeUndefined() // midnight in Shanghai
    // The same pack for three learners gives three separate entries. With room for two, the one of
    // learner 1 goes and those of learners 2 and 3 remain, whether or not the expired entry for p
    // was still held.
    lists.set(1, 'a', list(1, 'a'))
    lists.set(2, 'a', list(1, 'b'))
    lists.set(3, 'a', list(1, 'c'))
    expect(lists.size).toBe(2)
    expect(lists.get(1, 'a', 1, at)).toBeUndefined()
    expect(lists.get(3, 'a', 1, at)?.toString()).toBe('c')
  })
})

describe('/sentence/today/again', () => {
  it('hands out the unfinished sentences of the day first, then new ones, and then the current list is that batch', async () => {
    const first = dataOf<Item[]>(await today(me))
    dataOf(await learn(me, first[0].id, true))
    // a wrong answer leaves the sentence open, so it comes again
    dataOf(await learn(me, first[1].id, false))
    // The batch has two places: the second sentence, still open after a wrong answer, takes one
    // and the third sentence of the pack fills the other. The completed first sentence stays out.
    const more = dataOf<Item[]>(await again(me))
    expect(more.map((s) => s.id)).toEqual([GREETING_IDS[1], GREETING_IDS[2]])
    expect(more.every((s) => s.study_type === 1 && !s.completed)).toBe(true)
    expect(dataOf<Item[]>(await today(me)).map((s) => s.id)).toEqual(more.map((s) => s.id))
  })

  it('never uses up sentences the learner has not practised, however often practice is opened', async () => {
    const first = dataOf<Item[]>(await today(me))
    // Nothing is answered between the calls, so both sentences stay open and fill each batch. If
    // handing out alone used sentences up, the second call would already move on to later ones.
    for (let i = 0; i < 5; i++) {
      expect(dataOf<Item[]>(await again(me)).map((s) => s.id)).toEqual(first.map((s) => s.id))
    }
    expect(dataOf<Item[]>(await today(me)).map((s) => s.id)).toEqual(first.map((s) => s.id))
  })

  it('gives an empty list once every sentence of the pack is handed out and completed today', async () => {
    // 50 is more than the six sentences of the pack, so one list holds them all.
    await updateStudySettings(t.db, me.userId, { study_num: 50 })
    const all = dataOf<Item[]>(await today(me))
    expect(all).toHaveLength(6)
    // All six are still open, so the further batch repeats them; only after each is completed is
    // nothing left to hand out.
    expect(dataOf<Item[]>(await again(me))).toHaveLength(6)
    for (const s of all) dataOf(await learn(me, s.id, true))
    expect(dataOf<Item[]>(await again(me))).toEqual([])
    // Having nothing left is a success with an empty list, not an error.
    expect(codeOf(await again(me))).toBe(200)
  })

  it('works before any list of the day was asked for', async () => {
    const more = dataOf<Item[]>(await again(me))
    expect(more.map((s) => s.id)).toEqual(GREETING_IDS.slice(0, 2))
  })

  it('hands every request the open sentences when lists and further batches are asked for at once', async () => {
    // Ten requests start together, five for the list and five for a further batch. Since nothing
    // has been answered, each must get the same two open sentences, and none may advance the
    // learner to the third.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? today(me) : again(me))),
    )
    for (const reply of replies) {
      expect(dataOf<Item[]>(reply).map((s) => s.id)).toEqual(GREETING_IDS.slice(0, 2))
    }
  })
})

describe('reviews in the day’s list', () => {
  it('brings a learnt sentence back as a review once it falls due, never on the same day', async () => {
    // With one new sentence a day, the further batch below holds the second sentence alone; a
    // same-day review of the first would show up beside it.
    await updateStudySettings(t.db, me.userId, { study_num: 1 })
    const [first] = dataOf<Item[]>(await today(me))
    dataOf(await learn(me, first.id, true))
    expect(dataOf<Item[]>(await again(me)).map((s) => s.id)).toEqual([GREETING_IDS[1]])

    let found: Item | undefined
    // The day on which the review falls due is not fixed by the test: it tries the 6th to the 20th
    // and stops at the first list that holds the sentence. If none does, found stays undefined and
    // the next check fails.
    for (let day = 6; day <= 20 && !found; day++) {
      setNow(`2025-03-${String(day).padStart(2, '0')}T02:00:00Z`)
      found = dataOf<Item[]>(await today(me)).find((s) => s.id === first.id)
    }
    expect(found).toBeDefined()
    // New sentences have study_type 1; 2 and 3 are the two kinds of review.
    expect([2, 3]).toContain(found!.study_type)
    expect(found!.completed).toBe(false)
    // an open review comes again in a further batch, as the same kind of review
    const more = dataOf<Item[]>(await again(me))
    expect(more.find((s) => s.id === first.id)?.study_type).toBe(found!.study_type)
  })
})

describe('the learner’s reviews, whichever pack is practised', () => {
  const HOTEL = 'fx-hotel-stay'
  // Reviews are reported to their own endpoint, and the study_type from the list is sent back with
  // the answer.
  const review = (who: Learner, s: Item, completed: boolean) =>
    who.post('/sentence/review/update', {
      sentence_id: s.id,
      completed,
      duration: 20,
      study_type: s.study_type,
      answer_type: 1,
    })
  const myPacks = async (who: Learner) =>
    dataOf<{ id: string; is_study: boolean; learning_record_count: number }[]>(
      await who.get('/user/course/packs'),
    )

  /** The first two greetings learnt on the 5th, and the clock three weeks on, when both are due. */
  async function learntGreetingsWeeksAgo(who: Learner) {
    // Both packs are added before any practice, so that myPacks can later report on each of them.
    for (const pack of [GREETINGS, HOTEL])
      dataOf(await who.post('/user/course/pack/add', { course_id: pack }))
    // With study_num 2 the list holds the first two greetings. Completing them on the 5th and
    // moving on 21 days makes both due by the 26th.
    for (const s of dataOf<Item[]>(await today(who))) dataOf(await learn(who, s.id, true))
    setNow('2025-03-26T02:00:00Z')
  }

  it('brings the first pack’s due reviews into the second pack’s list first, each with its own pack', async () => {
    await learntGreetingsWeeksAgo(me)
    // The hotel list has four entries: the two due greetings come first, then the two new hotel
    // sentences allowed by study_num. Each review still names the greetings pack, not the pack
    // that was asked for.
    const list = dataOf<Item[]>(await today(me, HOTEL))
    expect(list.map((s) => [s.id, s.course_pack_id, s.study_type === 1])).toEqual([
      [GREETING_IDS[0], GREETINGS, false],
      [GREETING_IDS[1], GREETINGS, false],
      ['fx-hotel-001', HOTEL, true],
      ['fx-hotel-002', HOTEL, true],
    ])
    for (const s of list) {
      // The list mixes both kinds, so each sentence goes to the endpoint that matches its
      // study_type.
      dataOf(s.study_type === 1 ? await learn(me, s.id, true) : await review(me, s, true))
    }
    expect(dataOf<Item[]>(await today(me, HOTEL)).every((s) => s.completed)).toBe(true)
    // Completing two greetings reviews while practising the hotel pack must leave the greetings
    // count at 2 and must not make greetings the current pack.
    const packs = await myPacks(me)
    // practised counts stay per pack, and the pack being practised stays the current one
    expect(packs.map((p) => [p.id, p.learning_record_count, p.is_study])).toEqual(
      expect.arrayContaining([
        [GREETINGS, 2, false],
        [HOTEL, 2, true],
      ]),
    )
  })

  it('moves a review left open in one pack’s list into the next pack started that day', async () => {
    await learntGreetingsWeeksAgo(me)
    const first = dataOf<Item[]>(await today(me, GREETINGS))
    expect(first.slice(0, 2).map((s) => s.id)).toEqual(GREETING_IDS.slice(0, 2))
    // One of the two reviews is done and the other left open; the open one alone should move to
    // the next pack.
    dataOf(await review(me, first[0], true))
    // read again, the list is kept as it stands
    expect(dataOf<Item[]>(await today(me, GREETINGS))[0].completed).toBe(true)
    const second = dataOf<Item[]>(await today(me, HOTEL))
    // The finished review does not come again, and the open one stands ahead of the two new hotel
    // sentences.
    expect(second.map((s) => s.id)).toEqual([GREETING_IDS[1], 'fx-hotel-001', 'fx-hotel-002'])
    // the first pack's kept list, read again, no longer holds it
    expect(dataOf<Item[]>(await today(me, GREETINGS)).map((s) => s.id)).not.toContain(GREETING_IDS[1])
  })

  it('hands out fewer new sentences as the backlog grows, none at twice the daily reviews', async () => {
    // One review a day against two due sentences puts the backlog at exactly twice the daily
    // number, the point where no new sentences are given.
    await updateStudySettings(t.db, me.userId, { study_num: 2, review_num: 1 })
    await learntGreetingsWeeksAgo(me)
    // two due, one review a day: no new sentence until the backlog is down to one
    const heavy = dataOf<Item[]>(await today(me, HOTEL))
    // A single entry: review_num 1 admits one of the two due reviews, and the new sentences are
    // held back entirely.
    expect(heavy.map((s) => s.id)).toEqual([GREETING_IDS[0]])
    dataOf(await review(me, heavy[0], true))
    // One review done leaves a backlog of one, below the limit, so the remaining review is
    // followed by the full two new sentences.
    expect(dataOf<Item[]>(await again(me, HOTEL)).map((s) => s.id)).toEqual([
      GREETING_IDS[1],
      'fx-hotel-001',
      'fx-hotel-002',
    ])
  })
})
