/*
 * Checks over HTTP what practice earns and what neglect costs: flowers, daily tasks, growth and
 * the mascot's message. The tests share one app and the learner `me`, whose pack is added before
 * each test, and they move the clock with setNow to let days pass. Charges for missed days are
 * observed when the balance is next read, so tests set the date first and then ask. The last suite
 * sends overlapping requests to see that a charge, a grant or a plan happens once.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useTestApp } from '../../test/helpers'
import { codeOf, createLearner, learnerPerTest, dataOf, setNow, type Learner } from '../../test/learners'
import { updateStudySettings } from '../db/study-settings'
import { FREE_FLOWERS, STARTING_FLOWERS } from '../domain/flowers'
import { CHECKIN_TASK_ID, PRACTICE_TASK_ID } from '../domain/tasks'

interface Item {
  id: string
  completed: boolean
}
interface Task {
  task_id: string
  flower: number
  completed: boolean
  value: number
  target_value: number
}
interface Growth {
  level: number
  name: string
  image_url: string
  max_energy: number
  now_energy: number
  available_energy: number
}

const PACK = 'fx-daily-greetings'

const t = useTestApp()

/**
 * Two new sentences a day, which is also the target the practice task shows below.
 */
const me = learnerPerTest(t, { study_num: 2, review_num: 10 }, '2025-03-05T02:00:00Z')
// Hooks of this kind run in the order they are registered, so this one has to stand below
// learnerPerTest, which makes `me` ready.
beforeEach(async () => {
  dataOf(await me.post('/user/course/pack/add', { course_id: PACK }))
})

const today = (who: Learner) => who.get('/sentence/today', { course_pack_id: PACK })
const learn = (who: Learner, id: string, completed: boolean, duration = 10) =>
  who.post('/sentence/learning/update', { sentence_id: id, completed, duration, answer_type: 1 })
const flowers = async (who: Learner) => dataOf<{ flowers: number }>(await who.get('/user/flowers')).flowers
const tasks = async (who: Learner) => dataOf<Task[]>(await who.get('/task/today'))
const claim = (who: Learner, id: string) => who.post('/task/complete', { task_id: id })
const tip = async (who: Learner) =>
  dataOf<{ type: number; tip: string; logo: string }>(await who.get('/user/flower/tip'))

/**
 * Completes the day's list one answer at a time, so the tests that use it do not depend on how
 * overlapping reports are handled.
 */
async function learnAll(who: Learner) {
  for (const s of dataOf<Item[]>(await today(who))) await learn(who, s.id, true)
}

describe('flowers', () => {
  it('start at the new account’s balance', async () => {
    expect(await flowers(me)).toBe(STARTING_FLOWERS)
  })

  it('charge two for each day without practice, once, and say so once', async () => {
    await learnAll(me) // the 5th counts as practised
    setNow('2025-03-08T02:00:00Z') // the 6th and 7th were missed
    // Two missed days at two flowers each make four. The second reading shows that the charge is
    // not repeated, and the second tip that the notice is given only once.
    expect(await flowers(me)).toBe(STARTING_FLOWERS - 4)
    expect(await flowers(me)).toBe(STARTING_FLOWERS - 4)
    const told = await tip(me)
    expect(told).toMatchObject({ type: 2, logo: '' })
    expect(told.tip).toMatch(/有 2 天.*扣除了 4 朵/)
    expect((await tip(me)).type).not.toBe(2)
  })

  it('charge nothing while the learner keeps practising', async () => {
    // One sentence answered each day is enough to keep that day from counting as missed.
    for (const day of ['05', '06', '07']) {
      setNow(`2025-03-${day}T02:00:00Z`)
      await learn(me, 'fx-greet-001', true)
    }
    setNow('2025-03-08T02:00:00Z')
    expect(await flowers(me)).toBe(STARTING_FLOWERS)
    expect((await tip(me)).type).toBe(1)
  })

  it('charge nothing for a day with nothing to practise, and charge once a review falls due', async () => {
    // Six new sentences a day take in the whole pack at once, so the next day has nothing new to
    // offer. At 30 seconds an answer is not quick, which affects how soon the reviews fall due.
    await updateStudySettings(t.db, me.userId, { study_num: 6 })
    for (const s of dataOf<Item[]>(await today(me))) dataOf(await learn(me, s.id, true, 30))
    const firstDue = await t.db
      .selectFrom('practice_cards')
      .select((eb) => eb.fn.min('due_day').as('day'))
      .where('user_id', '=', me.userId)
      .executeTakeFirstOrThrow()
    // The rest of the test stands on this date: with the first review due on the 8th, the 6th and
    // 7th are empty. If the scheduling changes, this line fails before the flower counts do.
    expect(firstDue.day).toBe('2025-03-08')
    // the whole pack learnt: on the 6th and 7th nothing was left to do
    setNow('2025-03-06T02:00:00Z')
    expect(dataOf<Item[]>(await today(me))).toEqual([])
    // With nothing to practise, the practice task is not listed at all, leaving the check-in
    // alone.
    expect((await tasks(me)).map((x) => x.task_id)).toEqual([CHECKIN_TASK_ID])
    setNow('2025-03-08T02:00:00Z')
    expect(await flowers(me)).toBe(STARTING_FLOWERS)
    expect((await tip(me)).type).not.toBe(2)
    // the 8th had its reviews and went by without practice
    setNow('2025-03-09T02:00:00Z')
    // Only the 8th is charged, at two flowers; the empty days before it stay free even now.
    expect(await flowers(me)).toBe(STARTING_FLOWERS - 2)
    expect((await tip(me)).tip).toContain('昨天')
  })

  it('give three free flowers only when none are left', async () => {
    // Refused while flowers remain. Once the balance is set to 0 the gift is granted, and asking
    // again fails because the learner now holds three.
    expect(codeOf(await me.post('/user/flower/receive'))).not.toBe(200)
    expect(await flowers(me)).toBe(STARTING_FLOWERS)
    await t.db.updateTable('rewards').set({ flowers: 0 }).where('user_id', '=', me.userId).execute()
    expect(dataOf(await me.post('/user/flower/receive'))).toEqual({ flowers: FREE_FLOWERS })
    expect(codeOf(await me.post('/user/flower/receive'))).not.toBe(200)
    expect(await flowers(me)).toBe(FREE_FLOWERS)
  })
})

describe('daily tasks', () => {
  it('list the check-in first and count today’s practice', async () => {
    const before = await tasks(me)
    expect(before[0]).toMatchObject({ task_id: CHECKIN_TASK_ID, completed: true })
    expect(before.find((x) => x.task_id === PRACTICE_TASK_ID)).toMatchObject({ value: 0, target_value: 2 })
    const [a] = dataOf<Item[]>(await today(me))
    // A miss and two right answers to one sentence count as one practised sentence out of two.
    await learn(me, a.id, false)
    await learn(me, a.id, true)
    await learn(me, a.id, true)
    expect((await tasks(me)).find((x) => x.task_id === PRACTICE_TASK_ID)).toMatchObject({
      value: 1,
      completed: false,
    })
  })

  it('grant a task’s flowers once per day and drop it from the list', async () => {
    // The reward is read from the list before claiming, because the claimed task disappears from
    // it.
    const checkin = (await tasks(me))[0]
    expect(dataOf(await claim(me, CHECKIN_TASK_ID))).toEqual({ flowers: STARTING_FLOWERS + checkin.flower })
    const again = await claim(me, CHECKIN_TASK_ID)
    expect(again.json()).toMatchObject({ code: 409, data: null })
    expect(await flowers(me)).toBe(STARTING_FLOWERS + checkin.flower)
    expect((await tasks(me)).map((x) => x.task_id)).not.toContain(CHECKIN_TASK_ID)
    setNow('2025-03-06T02:00:00Z')
    expect((await tasks(me))[0].task_id).toBe(CHECKIN_TASK_ID)
  })

  it('refuse an unfinished or unknown task without changing the balance', async () => {
    // Three different refusals: an unfinished task is 400, an unknown one 404, and a request
    // without a task id 400.
    expect(codeOf(await claim(me, PRACTICE_TASK_ID))).toBe(400)
    expect(codeOf(await claim(me, 'no_such_task'))).toBe(404)
    expect(codeOf(await me.post('/task/complete', {}))).toBe(400)
    expect(await flowers(me)).toBe(STARTING_FLOWERS)
  })

  it('grant a finished practice task', async () => {
    await learnAll(me)
    const practice = (await tasks(me)).find((x) => x.task_id === PRACTICE_TASK_ID)!
    expect(practice.completed).toBe(true)
    expect(codeOf(await claim(me, PRACTICE_TASK_ID))).toBe(200)
    expect(await flowers(me)).toBe(STARTING_FLOWERS + practice.flower)
  })

  it('keep one learner’s claims apart from another’s', async () => {
    // The second learner has claimed nothing, so the check-in must still be listed and payable
    // there.
    const other = await createLearner(t.app, t.db)
    await claim(me, CHECKIN_TASK_ID)
    expect((await tasks(other))[0].task_id).toBe(CHECKIN_TASK_ID)
    expect(codeOf(await claim(other, CHECKIN_TASK_ID))).toBe(200)
  })
})

describe('growth', () => {
  it('grows by one per sentence completed, once per sentence a day', async () => {
    const start = dataOf<Growth>(await me.get('/task/growth'))
    expect(start).toMatchObject({
      level: 1,
      now_energy: 0,
      available_energy: 0,
      image_url: 'assets/images/tree_1.png',
    })
    // Two right answers to a give one growth and the miss of b gives none, so the total is 1.
    const [a, b] = dataOf<Item[]>(await today(me))
    await learn(me, a.id, true)
    await learn(me, a.id, true)
    await learn(me, b.id, false)
    expect(dataOf<Growth>(await me.get('/task/growth')).available_energy).toBe(1)
  })

  it('injects all available growth and levels the tree up', async () => {
    expect(codeOf(await me.post('/task/growth/inject'))).toBe(400)
    await me.get('/task/growth')
    // Of the 12 growth, 10 fill the first level and 2 are left over towards the 20 that the second
    // one needs.
    await t.db.updateTable('rewards').set({ growth_available: 12 }).where('user_id', '=', me.userId).execute()
    const after = dataOf<Growth>(await me.post('/task/growth/inject'))
    expect(after).toMatchObject({
      level: 2,
      name: '发芽',
      now_energy: 2,
      max_energy: 20,
      available_energy: 0,
    })
    expect(dataOf<Growth>(await me.get('/task/growth'))).toMatchObject({ level: 2, now_energy: 2 })
    // The injection used up what was available, so a second one is refused like the first attempt
    // above.
    expect(codeOf(await me.post('/task/growth/inject'))).toBe(400)
  })
})

describe('the mascot message', () => {
  it('fits the learner’s day', async () => {
    const morning = dataOf<{ message: string }>(await me.get('/message')).message
    expect(morning).toMatch(/还没有练习/)
    await learnAll(me)
    const after = dataOf<{ message: string }>(await me.get('/message')).message
    expect(after).toMatch(/成长值/)
  })
})

describe('requests racing each other', () => {
  it('take one flower for simultaneous wrong answers to one sentence', async () => {
    const [a] = dataOf<Item[]>(await today(me))
    // The requests are started together, so each may look for an earlier miss before another has
    // written one. All six still succeed, but only one may charge.
    const replies = await Promise.all(Array.from({ length: 6 }, () => learn(me, a.id, false)))
    expect(replies.map(codeOf)).toEqual(Array(6).fill(200))
    expect(await flowers(me)).toBe(STARTING_FLOWERS - 1)
  })

  it('lose no change to the balance when several sentences are missed at once', async () => {
    await updateStudySettings(t.db, me.userId, { study_num: 6 })
    await flowers(me)
    const list = dataOf<Item[]>(await today(me))
    // Each sentence is reported twice among the overlapping requests. The balance must fall by one
    // per sentence: fewer would mean a lost update, more a double charge.
    await Promise.all([...list, ...list].map((s) => learn(me, s.id, false)))
    expect(await flowers(me)).toBe(STARTING_FLOWERS - list.length)
  })

  it('grant a task once when claimed several times at once', async () => {
    // One claim of the four wins. The balance then rises by 1, the worth of a single check-in.
    const replies = await Promise.all(Array.from({ length: 4 }, () => claim(me, CHECKIN_TASK_ID)))
    expect(replies.map(codeOf).filter((c) => c === 200)).toHaveLength(1)
    expect(await flowers(me)).toBe(STARTING_FLOWERS + 1)
  })

  it('plan one list of the day when it is asked for several times at once', async () => {
    const lists = await Promise.all(Array.from({ length: 4 }, () => today(me)))
    const ids = lists.map((r) => dataOf<Item[]>(r).map((s) => s.id))
    for (const list of ids) expect(list).toEqual(ids[0])
    const rows = await t.db
      .selectFrom('practice_items')
      .select('sentence_id')
      .where('user_id', '=', me.userId)
      .execute()
    // Two rows, one for each new sentence of the day; four separate plans would have left more or
    // made the lists differ.
    expect(rows).toHaveLength(2)
  })
})
