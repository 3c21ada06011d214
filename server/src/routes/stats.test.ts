/*
 * Tests the three statistics endpoints by making a learner practise and check in on chosen days
 * and reading the figures back. setNow moves the clock, practise answers a pack's list for that
 * day, and the endpoints must then agree with sums done by hand. Because the day comes from the
 * clock, setNow has to be called before the practice it is meant to date.
 */
import { describe, expect, it } from 'vitest'
import { useTestApp } from '../../test/helpers'
import { codeOf, createLearner, learnerPerTest, dataOf, setNow, type Learner } from '../../test/learners'
import { weekOf } from '../domain/days'
import { CHECKIN_TASK_ID } from '../domain/tasks'

interface Item {
  id: string
}

const t = useTestApp()

const me = learnerPerTest(t, { study_num: 2, review_num: 10 })

/**
 * A completed value of false reports a wrong answer; duration is in seconds.
 */
const learn = (who: Learner, id: string, completed: boolean, duration: number) =>
  who.post('/sentence/learning/update', { sentence_id: id, completed, duration, answer_type: 2 })

/**
 * Fetches today's list and reports each sentence as completed, one after another. With study_num 2
 * the lists here hold two sentences, so the seconds count twice: 70 gives 140 s.
 */
async function practise(who: Learner, pack: string, seconds: number) {
  const list = dataOf<Item[]>(await who.get('/sentence/today', { course_pack_id: pack }))
  for (const s of list) await learn(who, s.id, true, seconds)
  return list
}

describe('/stats/study/data', () => {
  it('is all zeros for a new learner, with every key', async () => {
    expect(dataOf(await me.get('/stats/study/data'))).toEqual({
      today_study_num: 0,
      today_study_time: 0,
      total_study_num: 0,
      total_study_time: 0,
      total_study_course_pack_num: 0,
      total_study_day_num: 0,
      total_study_word_num: 0,
      total_flower: 0,
      total_daily_check_days: 0,
    })
  })

  it('adds up days, sentences, minutes, packs, words, flowers and check-ins', async () => {
    setNow('2025-03-04T02:00:00Z')
    await practise(me, 'fx-daily-greetings', 70)
    await me.post('/task/complete', { task_id: CHECKIN_TASK_ID })
    setNow('2025-03-05T02:00:00Z')
    const [a] = await practise(me, 'fx-hotel-stay', 50)
    // Reporting the same sentence again adds time but leaves today_study_num at 2.
    await learn(me, a.id, false, 30) // time spent on a wrong answer counts too
    // The 5000 is cut to 600 s, so the day adds up to 2 × 50 + 30 + 600 = 730 s. The day before
    // added 140 s, which makes 870 s or 14.5 minutes, shown as 15.
    await learn(me, a.id, true, 5000) // a screen left open counts for ten minutes at most

    const stats = dataOf<Record<string, number>>(await me.get('/stats/study/data'))
    // The expected word count is taken from the four practised sentences, with repeats in any
    // letter case counted once.
    const words = await t.db
      .selectFrom('words')
      .select('word')
      .where('sentence_id', 'in', ['fx-greet-001', 'fx-greet-002', 'fx-hotel-001', 'fx-hotel-002'])
      .execute()
    expect(stats).toMatchObject({
      today_study_num: 2,
      // 730 s and 870 s, in minutes rounded
      today_study_time: 12,
      total_study_num: 4,
      total_study_time: 15,
      total_study_course_pack_num: 2,
      total_study_day_num: 2,
      total_study_word_num: new Set(words.map((w) => w.word.toLowerCase())).size,
      total_flower: 1,
      total_daily_check_days: 1,
    })
  })
})

describe('/stats/chart', () => {
  it('gives the seven days of this week, Monday first, as counts or minutes', async () => {
    setNow('2025-03-02T02:00:00Z') // Sunday of the week before: not shown
    await practise(me, 'fx-office-email', 60)
    setNow('2025-03-04T02:00:00Z') // Tuesday
    await practise(me, 'fx-daily-greetings', 90)
    setNow('2025-03-06T02:00:00Z') // Thursday
    const counts = dataOf<{ day: string; total: number }[]>(
      await me.get('/stats/chart', { stats_type: 'study_num' }),
    )
    // The week runs from the 3rd to the 9th, so Tuesday the 4th is at index 1, and days still to
    // come are shown as zero.
    expect(counts.map((p) => p.day)).toEqual(weekOf('2025-03-06'))
    expect(counts.map((p) => p.total)).toEqual([0, 2, 0, 0, 0, 0, 0])
    const minutes = dataOf<{ total: number }[]>(
      await me.get('/stats/chart', { stats_type: 'study_duration' }),
    )
    // Two sentences of 90 s make 180 s, or 3 minutes.
    expect(minutes.map((p) => p.total)).toEqual([0, 3, 0, 0, 0, 0, 0])
  })

  it.each([[{}], [{ stats_type: 'everything' }]])('refuses %o', async (query) => {
    const res = await me.get('/stats/chart', query)
    expect(res.json()).toMatchObject({ code: 400, data: null })
  })
})

describe('/stats/calendar', () => {
  it('marks practice, check-in or both, day by day within the month asked for', async () => {
    setNow('2025-02-28T02:00:00Z')
    await practise(me, 'fx-daily-greetings', 10)
    setNow('2025-03-01T02:00:00Z')
    await practise(me, 'fx-hotel-stay', 10)
    await me.post('/task/complete', { task_id: CHECKIN_TASK_ID })
    setNow('2025-03-03T02:00:00Z')
    await me.post('/task/complete', { task_id: CHECKIN_TASK_ID })
    const march = dataOf(await me.get('/stats/calendar', { month: '2025-03' }))
    // The type works like a sum of 1 for practice and 2 for a check-in, so the 1st with both has
    // 3. Days with neither are left out.
    expect(march).toEqual([
      { learned_at: '2025-03-01', total: 2, type: 3 },
      { learned_at: '2025-03-03', total: 0, type: 2 },
    ])
    expect(dataOf(await me.get('/stats/calendar', { month: '2025-02' }))).toEqual([
      { learned_at: '2025-02-28', total: 2, type: 1 },
    ])
    const other = await createLearner(t.app, t.db)
    expect(dataOf(await other.get('/stats/calendar', { month: '2025-03' }))).toEqual([])
  })

  // 2025-3 lacks the leading zero, and 2025-13 has the right shape but names no month, so checking
  // for digits alone would not do.
  it.each(['', '2025-3', '2025-13', '2025-03-01', "2025-03' or 1=1"])(
    'refuses the month %j',
    async (month) => {
      expect(codeOf(await me.get('/stats/calendar', { month }))).toBe(400)
    },
  )
})
