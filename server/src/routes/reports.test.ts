/*
 * Reports answers over HTTP and checks what they leave behind: the day's list, the practice card,
 * flowers, growth, the error book and the pack practised last. Tests usually fetch the day's list
 * first, report on the sentences it names, then read the result through the API or straight from
 * the tables. They share one app and the learner `me`, and move the clock with setNow, so each
 * step is judged at the moment set before it. Replies come in an envelope, so success is read from
 * its code field.
 */
import { describe, expect, it } from 'vitest'
import { Rating, State } from 'ts-fsrs'
import { useTestApp } from '../../test/helpers'
import { codeOf, createLearner, learnerPerTest, dataOf, setNow, type Learner } from '../../test/learners'
import { STARTING_FLOWERS } from '../domain/flowers'
import { nowMs } from '../clock'

/**
 * The part of a listed sentence that the tests read. A study_type of 1 marks a new sentence, and
 * error practice hands out 3.
 */
interface Item {
  id: string
  study_type: number
  completed: boolean
}

const PACK = 'fx-daily-greetings'

const t = useTestApp()

/**
 * Three new sentences a day is what lets tests take a, b and c from the list. The starting moment
 * is 10:00 on 5 March in Shanghai, so the learner's day and the UTC day agree.
 */
const me = learnerPerTest(t, { study_num: 3, review_num: 10 }, '2025-03-05T02:00:00Z')

const today = (who: Learner) => who.get('/sentence/today', { course_pack_id: PACK })
/**
 * Ten seconds is too slow to count as quick for a four-word sentence, so a plain correct answer is
 * not graded Easy there.
 */
const learn = (who: Learner, id: string, completed: boolean, duration = 10) =>
  who.post('/sentence/learning/update', { sentence_id: id, completed, duration, answer_type: 1 })
const review = (who: Learner, id: string, completed: boolean, studyType: number) =>
  who.post('/sentence/review/update', {
    sentence_id: id,
    completed,
    duration: 8,
    study_type: studyType,
    answer_type: 2,
  })
const flowers = async (who: Learner) => dataOf<{ flowers: number }>(await who.get('/user/flowers')).flowers
/**
 * Reads the stored row itself, so tests can compare scheduling fields the API does not list;
 * undefined while the sentence has no card.
 */
const card = (userId: number, sentenceId: string) =>
  t.db
    .selectFrom('practice_cards')
    .selectAll()
    .where('user_id', '=', userId)
    .where('sentence_id', '=', sentenceId)
    .executeTakeFirst()

describe('a correct report', () => {
  it('completes the day’s item and schedules the sentence for a later day', async () => {
    const [first] = dataOf<Item[]>(await today(me))
    expect(dataOf(await learn(me, first.id, true))).toMatchObject({ completed: true })
    expect(dataOf<Item[]>(await today(me))[0].completed).toBe(true)
    const c = await card(me.userId, first.id)
    expect(c).toMatchObject({ state: State.Review, reps: 1, review_day: '2025-03-05' })
    // Days are stored as YYYY-MM-DD, so comparing them as text compares them as dates.
    expect(c!.due_day > '2025-03-05').toBe(true)
  })

  it('grades a sentence once a day however often it is answered correctly', async () => {
    const [first] = dataOf<Item[]>(await today(me))
    await learn(me, first.id, true)
    const before = await card(me.userId, first.id)
    await learn(me, first.id, true)
    // Comparing the whole row catches any second grading, whether it would move the due date, the
    // count of repetitions or the rating.
    expect(await card(me.userId, first.id)).toEqual(before)
  })

  it('moves a due review further into the future', async () => {
    const [first] = dataOf<Item[]>(await today(me))
    await learn(me, first.id, true)
    const learnt = await card(me.userId, first.id)
    // Jumps to noon in Shanghai on the due day. The list has to be fetched again, because that day
    // has its own plan and now offers the sentence as a review.
    setNow(`${learnt!.due_day}T04:00:00Z`)
    const due = dataOf<Item[]>(await today(me)).find((s) => s.id === first.id)!
    expect(due.study_type).not.toBe(1)
    dataOf(await review(me, first.id, true, due.study_type))
    const reviewed = await card(me.userId, first.id)
    expect(reviewed!.reps).toBe(2)
    expect(reviewed!.due_day > learnt!.due_day).toBe(true)
    // Compares the lengths of the two intervals. A later due day alone would prove little, since
    // the second review itself happened later.
    expect(reviewed!.due_at - reviewed!.last_review_at!).toBeGreaterThan(
      learnt!.due_at - learnt!.last_review_at!,
    )
    expect(dataOf<Item[]>(await today(me)).find((s) => s.id === first.id)!.completed).toBe(true)
  })
})

describe('a wrong report', () => {
  it('costs one flower at most once per sentence per day', async () => {
    const [a, b, c] = dataOf<Item[]>(await today(me))
    // one completed sentence keeps the day from counting as missed
    await learn(me, c.id, true)
    const start = await flowers(me)
    expect(start).toBe(STARTING_FLOWERS)
    // Three misses of one sentence cost one flower, and the first miss of b costs another. On the
    // next day a is charged afresh, which makes three in total.
    await learn(me, a.id, false)
    await learn(me, a.id, false)
    await learn(me, a.id, false)
    expect(await flowers(me)).toBe(start - 1)
    await learn(me, b.id, false)
    expect(await flowers(me)).toBe(start - 2)
    setNow('2025-03-06T02:00:00Z')
    await learn(me, a.id, false)
    expect(await flowers(me)).toBe(start - 3)
  })

  it('never takes the balance below 0', async () => {
    // The update below changes something only if the learner's rewards row exists by then, so the
    // balance is asked for first.
    await flowers(me)
    await t.db.updateTable('rewards').set({ flowers: 1 }).where('user_id', '=', me.userId).execute()
    const [a, b, c] = dataOf<Item[]>(await today(me))
    // Three first misses would take three flowers from a balance of one: it goes from 1 to 0 and
    // stays there, and the reports still succeed.
    for (const s of [a, b, c]) expect(codeOf(await learn(me, s.id, false))).toBe(200)
    expect(await flowers(me)).toBe(0)
  })

  it('makes a sentence missed before its correct answer a lapse, due sooner', async () => {
    const [a, b] = dataOf<Item[]>(await today(me))
    await learn(me, a.id, true)
    await learn(me, b.id, false)
    await learn(me, b.id, true)
    // Both sentences end the day completed, so the earlier due time of b can come only from the
    // miss before its right answer. It still falls on a later day than today.
    const clean = await card(me.userId, a.id)
    const missed = await card(me.userId, b.id)
    expect(missed!.due_at).toBeLessThan(clean!.due_at)
    expect(missed!.due_day > '2025-03-05').toBe(true)
  })

  it('arriving after the correct one never undoes the completion, but still counts as a miss', async () => {
    const [a, b] = dataOf<Item[]>(await today(me))
    await learn(me, a.id, true)
    await learn(me, b.id, true)
    await learn(me, b.id, false) // a late report of an earlier wrong try
    const list = dataOf<Item[]>(await today(me))
    expect(list.slice(0, 2).map((s) => s.completed)).toEqual([true, true])
    const clean = await card(me.userId, a.id)
    // The late miss regrades the review already made: the due time moves closer, but reps stays 1
    // because no second review is added.
    const late = await card(me.userId, b.id)
    expect(late!.due_at).toBeLessThan(clean!.due_at)
    expect(late!.reps).toBe(1)
    // the regrade happens once
    await learn(me, b.id, false)
    expect(await card(me.userId, b.id)).toEqual(late)
  })

  it('enters the error book, newest mistake first, with nothing of other learners', async () => {
    const other = await createLearner(t.app, t.db)
    // The mistakes are an hour apart, a at 02:00 and b at 03:00 UTC, which gives the order b, a.
    // Answering a correctly afterwards neither removes it from the book nor moves it up.
    const [a, b] = dataOf<Item[]>(await today(me))
    await learn(me, a.id, false)
    setNow('2025-03-05T03:00:00Z')
    await learn(me, b.id, false)
    await learn(me, a.id, true)
    const page = dataOf<{ list: { id: string; is_collected: boolean }[]; page: number; limit: number }>(
      await me.get('/user/sentence/error/list', { page: 1, limit: 10 }),
    )
    expect(page).toMatchObject({ page: 1, limit: 10 })
    expect(page.list.map((e) => e.id)).toEqual([b.id, a.id])
    // Compares the keys themselves, so an extra field in the reply fails as surely as a missing
    // one.
    expect(Object.keys(page.list[0])).toEqual(['id', 'original', 'translation', 'soundmark', 'is_collected'])
    // With two mistakes and one to a page, the second page holds exactly the older one.
    const second = dataOf<{ list: unknown[] }>(
      await me.get('/user/sentence/error/list', { page: 2, limit: 1 }),
    )
    expect(second.list).toHaveLength(1)
    expect(
      dataOf<{ list: unknown[] }>(await other.get('/user/sentence/error/list', { page: 1, limit: 10 })).list,
    ).toEqual([])
    expect(dataOf<unknown[]>(await other.get('/user/sentence/error/practice'))).toEqual([])
  })
})

describe('error practice', () => {
  it('hands out the wrong sentences to be answered again', async () => {
    const list = dataOf<Item[]>(await today(me))
    for (const s of list) await learn(me, s.id, false)
    // One sentence is corrected before the run is asked for. It must still be handed out, and as
    // not yet completed.
    await learn(me, list[0].id, true)
    const run = dataOf<Item[]>(await me.get('/user/sentence/error/practice'))
    // Compared as sets because the order of the run is not promised; the length check below rules
    // out repeats that a set would hide.
    expect(new Set(run.map((s) => s.id))).toEqual(new Set(list.map((s) => s.id)))
    expect(run).toHaveLength(list.length)
    expect(run.every((s) => !s.completed && s.study_type === 3)).toBe(true)
  })
})

describe('report validation', () => {
  // A valid report with its values as text, the way a form sends them. Each row spoils a single
  // field, so the refusal can be traced to it.
  const good = { sentence_id: 'fx-greet-001', completed: 'true', duration: '5', answer_type: '1' }
  it.each([
    ['a missing sentence', { ...good, sentence_id: '' }],
    ['a non-boolean completion', { ...good, completed: 'maybe' }],
    ['a negative duration', { ...good, duration: '-1' }],
    ['a fractional duration', { ...good, duration: '1.5' }],
    ['an unknown answer type', { ...good, answer_type: '3' }],
  ])('refuses %s', async (_, form) => {
    const res = await me.post('/sentence/learning/update', form)
    expect(res.json()).toMatchObject({ code: 400, data: null })
    expect(await flowers(me)).toBe(STARTING_FLOWERS)
  })

  it('asks a review for its study type', async () => {
    // The shared report has no study_type, which a review needs; 9 lies outside the accepted range
    // of 1 to 3.
    expect(codeOf(await me.post('/sentence/review/update', good))).toBe(400)
    expect(codeOf(await me.post('/sentence/review/update', { ...good, study_type: '9' }))).toBe(400)
  })

  it('refuses an unknown sentence without recording anything', async () => {
    // A wrong answer is sent, the kind that could otherwise cost a flower or enter the error book.
    // The empty attempts table shows that the refusal left no row behind.
    const res = await me.post('/sentence/learning/update', {
      ...good,
      sentence_id: 'nope',
      completed: 'false',
    })
    expect(res.json()).toMatchObject({ code: 404 })
    const attempts = await t.db
      .selectFrom('practice_attempts')
      .selectAll()
      .where('user_id', '=', me.userId)
      .execute()
    expect(attempts).toEqual([])
  })
})

describe('the pack practised last', () => {
  it('follows the reports from pack to pack and back, right or wrong', async () => {
    for (const pack of [PACK, 'fx-hotel-stay'])
      dataOf(await me.post('/user/course/pack/add', { course_id: pack }))
    // Returns the ids of the packs marked as being studied as a list, so that none or two at once
    // would be noticed.
    const current = async () =>
      dataOf<{ id: string; is_study: boolean }[]>(await me.get('/user/course/packs'))
        .filter((p) => p.is_study)
        .map((p) => p.id)
    const [greeting] = dataOf<Item[]>(await today(me))
    const [hotel] = dataOf<Item[]>(await me.get('/sentence/today', { course_pack_id: 'fx-hotel-stay' }))
    // Fetching the lists of both packs has not marked either one; only a report does that.
    expect(await current()).toEqual([])

    // Covers a wrong report after a right one, and ends with a repeated answer to a sentence
    // completed earlier, which must still bring its pack back.
    const steps: [string, boolean, string][] = [
      [greeting.id, true, PACK],
      [greeting.id, false, PACK],
      [hotel.id, false, 'fx-hotel-stay'],
      [hotel.id, true, 'fx-hotel-stay'],
      [greeting.id, true, PACK],
    ]
    for (const [sentence, completed, expected] of steps) {
      // Puts a minute between reports, so that which one came last is never a tie.
      setNow(new Date(nowMs() + 60_000).toISOString())
      dataOf(await learn(me, sentence, completed))
      expect(await current(), `${sentence} ${completed}`).toEqual([expected])
    }
  })
})

describe('the grade of a correct answer', () => {
  // "Nice to meet you." has four words: eight seconds or less is quick
  type Step = [day: string, completed: boolean, seconds: number]
  // In the third and fourth rows the right answer takes four seconds, quick enough for Easy on its
  // own. The earlier miss outweighs the speed: on the same day it gives Again, and on an earlier
  // day Hard.
  it.each<[string, Step[], Rating]>([
    ['right at the first try, quickly', [['05', true, 6]], Rating.Easy],
    ['right at the first try', [['05', true, 30]], Rating.Good],
    [
      'right after a wrong try the same day',
      [
        ['05', false, 10],
        ['05', true, 4],
      ],
      Rating.Again,
    ],
    [
      'right at the first try, after a miss on an earlier visit',
      [
        ['05', false, 10],
        ['06', true, 4],
      ],
      Rating.Hard,
    ],
  ])('%s', async (_, steps, rating) => {
    const [first] = dataOf<Item[]>(await today(me))
    for (const [day, completed, seconds] of steps) {
      setNow(`2025-03-${day}T02:00:00Z`)
      dataOf(await learn(me, first.id, completed, seconds))
    }
    expect((await card(me.userId, first.id))!.review_rating).toBe(rating)
  })
})

describe('a sentence forgotten again and again', () => {
  it('is taught again as new after four lapses, and counts as a new sentence', async () => {
    const [first] = dataOf<Item[]>(await today(me))
    dataOf(await learn(me, first.id, true, 30))
    // Each round moves to the due day, misses the sentence and then answers it correctly, which is
    // graded as one lapse and sets the due day for the next round. The sentence must still be
    // offered as a review before each of the four.
    for (let lapse = 1; lapse <= 4; lapse++) {
      setNow(`${(await card(me.userId, first.id))!.due_day}T02:00:00Z`)
      const due = dataOf<Item[]>(await today(me)).find((s) => s.id === first.id)!
      expect(due.study_type, `before lapse ${lapse}`).not.toBe(1)
      dataOf(await review(me, first.id, false, due.study_type))
      dataOf(await review(me, first.id, true, due.study_type))
    }
    expect((await card(me.userId, first.id))!.lapses).toBe(4)

    // After the fourth lapse the sentence comes back on its due day with study_type 1, at the head
    // of the list, although its card already exists.
    setNow(`${(await card(me.userId, first.id))!.due_day}T02:00:00Z`)
    const list = dataOf<Item[]>(await today(me))
    expect(list[0]).toMatchObject({ id: first.id, study_type: 1 })
    dataOf(await learn(me, first.id, true, 30))
    // The card starts over: one repetition and no lapses. The old misses no longer weigh on the
    // grade either, so a 30-second answer is Good and not Hard.
    expect(await card(me.userId, first.id)).toMatchObject({ reps: 1, lapses: 0, review_rating: Rating.Good })
    const tasks = dataOf<{ task_id: string; value: number }[]>(await me.get('/task/today'))
    expect(tasks.find((x) => x.task_id === 'daily_practice')?.value).toBe(1)
    const stats = dataOf<{ today_study_num: number }>(await me.get('/stats/study/data'))
    expect(stats.today_study_num).toBe(1)
  })
})

describe('reports of one learner at once', () => {
  // One row stands for one recorded fact of a day, so the tests below count rows to see whether a
  // report was recorded twice.
  const rows = (table: 'practice_mistakes' | 'practice_completions', userId: number) =>
    t.db.selectFrom(table).select('day').where('user_id', '=', userId).execute()
  const growth = async (userId: number) =>
    (
      await t.db
        .selectFrom('rewards')
        .select('growth_available')
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).growth_available

  // each report must read what the one before it wrote, or both charge, grow and grade alike
  it.each([
    ['wrong', false],
    ['right', true],
  ])('records four %s answers of one sentence as answered one after another', async (_, completed) => {
    const [first] = dataOf<Item[]>(await today(me))
    const growthBefore = await growth(me.userId)
    // The four requests are started before any reply is awaited, so their transactions can
    // overlap. All must succeed, since the later ones count as repeats and not as errors.
    const replies = await Promise.all([1, 2, 3, 4].map(() => learn(me, first.id, completed)))
    for (const reply of replies) expect(codeOf(reply)).toBe(200)
    if (completed) {
      expect(await rows('practice_completions', me.userId)).toHaveLength(1)
      expect((await card(me.userId, first.id))!.reps).toBe(1)
      // The growth earned by the four together is the measure for the repeat that follows, so the
      // test needs no fixed amount.
      const grown = (await growth(me.userId)) - growthBefore
      // a second correct answer the same day grows nothing more than the first did
      await learn(me, first.id, true)
      expect((await growth(me.userId)) - growthBefore).toBe(grown)
    } else {
      expect(await rows('practice_mistakes', me.userId)).toHaveLength(1)
      expect(await flowers(me)).toBe(STARTING_FLOWERS - 1)
    }
  })
})

describe('a learner whose time zone changes', () => {
  // 10:00 on 5 March in Shanghai is 18:00 on 4 March in Los Angeles
  it('files a report under the day of the learner’s zone at the time', async () => {
    setNow('2025-03-05T02:00:00Z')
    const [first] = dataOf<Item[]>(await today(me))
    const mistakes = async () =>
      (
        await t.db
          .selectFrom('practice_mistakes')
          .select('day')
          .where('user_id', '=', me.userId)
          .orderBy('day')
          .execute()
      ).map((r) => r.day)
    await learn(me, first.id, false)
    // Changes the zone in the table while the clock stands still. The same instant then belongs to
    // 4 March, so the second miss is filed under an earlier day than the first.
    await t.db
      .updateTable('users')
      .set({ time_zone: 'America/Los_Angeles' })
      .where('id', '=', me.userId)
      .execute()
    // a new day for the learner: the first miss of the sentence there costs a flower again
    await learn(me, first.id, false)
    // Sorted by day and not by time of writing, so the second report's row comes first.
    expect(await mistakes()).toEqual(['2025-03-04', '2025-03-05'])
    expect(await flowers(me)).toBe(STARTING_FLOWERS - 2)
  })
})
