/*
 * Drives the app's own client and record readers against a test server in the same process, and
 * checks that each reply decodes to the values and key order the screens expect. The first
 * `beforeAll` fixes the clock, logs a guest in and keeps the day's sentences in `today`; the later
 * groups share that one learner and server. The tests therefore depend on running in order: the
 * practice group creates the errors, minutes and energy that the records and rewards groups read,
 * and a test may count on a claim or favourite made by the one before it.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../server/test/helpers'
import { setNow } from '../server/test/learners'
import { CHECKIN_TASK_ID } from '../server/src/domain/tasks'
import { appAgainst, decoded as decodedOn, type AppSide } from './in-process-app'
import { asArray, asObject, optString, reqInt, reqString } from '@/app/decode'
import { apiClient, apiResponseFromJson, Endpoints, listOf, rawMap, serviceCall, succeeded } from '@/net'
import { storeToken } from '@/net/token'
import { loginApi } from '@/account/api'
import { fetchToday, reportLearning, reportReview, ANSWER_TILES } from '@/practice/api'
import { PracticeSentence } from '@/practice/PracticeSentence'
import {
  collectedOf,
  favouriteCollectFields,
  phraseCollectFields,
  sentenceCollectFields,
  toggleCollection,
  wordCollectFields,
  type CollectFields,
} from '@/records/collect'
import { CollectionPage, ErrorBookPage, type CollectionItem } from '@/records/Collection'
import { STUDY_STATS_KEYS, StudyCalendarDay, StudyChartPoint } from '@/records/StudyStats'
import { DailyTask } from '@/rewards/DailyTask'
import { GrowthInfo } from '@/rewards/GrowthInfo'
import { AppVersionInfo } from '@/services/update'

// The replies that the records, rewards, update and push screens read. Each request leaves the
// app's own client as the app sends it; each reply is read through the app's own record where it
// has one, else strictly by hand: every required key.

const PACK = 'fx-daily-greetings'

/**
 * Both are filled in `beforeAll`, so the helpers below may read them only while a hook or test
 * runs, not while the `describe` bodies are being collected.
 */
let t: TestApp
let side: AppSide

/** Runs one app call; an empty result fails with what the call logged. */
const decoded = <T>(what: string, operation: () => Promise<T | null>) => decodedOn(side, what, operation)

/**
 * Sends the request and passes its data through `read`, with null as the value for a call that
 * yields nothing. `decoded` turns that null into an error carrying the log and toasts. It treats
 * false the same way, so a reader must not return a bare null or false as a valid value.
 */
function call<T>(
  endpoint: (typeof Endpoints)[keyof typeof Endpoints],
  read: (data: unknown) => T,
  params?: Record<string, string | number | boolean | null>,
): Promise<T> {
  return decoded(endpoint.path, () =>
    serviceCall('失败: ', () => apiClient().call(endpoint, params), read, null),
  )
}

/** Whether the server answered `code` 200, as the claim, inject and receive operations decide. */
function succeeds(
  endpoint: (typeof Endpoints)[keyof typeof Endpoints],
  params?: Record<string, string>,
): Promise<boolean> {
  // Goes to `serviceCall` directly instead of through `decoded`, which throws on false: here a
  // refusal is an answer that the tests expect.
  return serviceCall('失败: ', () => apiClient().call(endpoint, params), succeeded, false)
}

// ---- the records, as their screens read them ----

function keysOf(json: object): string[] {
  // String keys come back in insertion order, so comparing two of these lists with `toEqual`
  // checks the order of the keys as well as their presence.
  return Object.keys(json)
}

/** A chart day as the statistics tab reads it and stores it again. */
const chartPoint = (value: unknown) => StudyChartPoint.toJson(StudyChartPoint.fromJson(value))

const calendarDay = (value: unknown) => {
  // The round trip through the app's record leaves the stored form, with dates as text, which the
  // tests can compare literally.
  const day = StudyCalendarDay.toJson(StudyCalendarDay.fromJson(value))
  // A type outside 1 to 3 throws inside the reader, so the test asking for the calendar fails
  // instead of comparing a day the screen has no case for.
  if (![1, 2, 3].includes(day.type)) throw new Error(`calendar type ${day.type}`)
  return day
}

// ---- the learner ----

let today: PracticeSentence[] = []

beforeAll(async () => {
  // The server comes first because the app side's `fetch` looks `t.app` up on each request.
  t = await createTestApp()
  side = await appAgainst(() => t.app, 'screens-device')

  // Set before the login, so that the guest, the day's sentences and the practice reports all fall
  // on the date the tests spell out.
  setNow('2025-03-05T02:00:00Z') // a Wednesday, 10:00 in Shanghai
  const login = await decoded('guest login', () => loginApi.guestLogin())
  await storeToken(login.access_token!, login.expires_in)
  today = await decoded('today', () => fetchToday(PACK))
  // The practice group takes the sentences at indexes 0, 1 and 2; fewer would fail there with a
  // less clear error.
  expect(today.length).toBeGreaterThanOrEqual(3)
}, 30_000)

afterAll(async () => {
  // The optional calls let the clean-up run when `beforeAll` failed before filling either
  // variable. Otherwise a second error would come on top of the first.
  side?.reset()
  await t?.close()
})

describe('the endpoint table', () => {
  // Written out by hand and not derived from `Endpoints`, so a path changed there does not
  // silently change what is checked here.
  const TABLE: [string, string][] = [
    ['POST', '/login'],
    ['POST', '/email/send'],
    ['POST', '/email/login'],
    ['POST', '/email/login-by-user'],
    ['GET', '/check/user'],
    ['GET', '/settings'],
    ['POST', '/refresh/token'],
    ['POST', '/logout'],
    ['GET', '/user/info'],
    ['POST', '/user/update'],
    ['GET', '/user/study/setting'],
    ['POST', '/user/study/setting/update'],
    ['GET', '/sentence/today'],
    ['GET', '/sentence/today/again'],
    ['POST', '/sentence/learning/update'],
    ['POST', '/sentence/review/update'],
    ['POST', '/tts'],
    ['GET', '/sentence/explanation'],
    ['POST', '/sentence/feedback'],
    ['GET', '/sentence/detail'],
    ['GET', '/course/category'],
    ['GET', '/course/packs'],
    ['POST', '/user/course/pack/add'],
    ['GET', '/user/course/packs'],
    ['GET', '/course/pack/sentences'],
    ['POST', '/user/course/pack/remove'],
    ['GET', '/course/packs/new'],
    ['POST', '/user/collection/add'],
    ['GET', '/user/collection/list'],
    ['GET', '/user/sentence/error/list'],
    ['GET', '/user/sentence/error/practice'],
    ['GET', '/stats/study/data'],
    ['GET', '/stats/chart'],
    ['GET', '/stats/calendar'],
    ['GET', '/task/today'],
    ['POST', '/task/complete'],
    ['GET', '/user/flowers'],
    ['GET', '/user/flower/tip'],
    ['POST', '/user/flower/receive'],
    ['GET', '/task/growth'],
    ['GET', '/message'],
    ['POST', '/task/growth/inject'],
    ['GET', '/app/update'],
    ['POST', '/user/push/add'],
  ]

  it.each(TABLE)('should serve %s %s', (method, path) => {
    // Looks the route up without sending a request, so no login or body is needed. The `/api`
    // prefix matches the base URL that `appAgainst` gives the client.
    expect(t.app.hasRoute({ method: method as 'GET' | 'POST', url: `/api${path}` })).toBe(true)
  })
})

describe('a day of practice as the records screens read it', () => {
  // Indexes into `today`, named by outcome: `right` is answered correctly at once, `wrong` fails
  // and then succeeds, `late` fails and stays unanswered.
  const [right, wrong, late] = [0, 1, 2]

  beforeAll(async () => {
    expect(await reportLearning(ANSWER_TILES, true, 100, today[right]!.id)).toBe(true)
    expect(await reportLearning(ANSWER_TILES, false, 30, today[wrong]!.id)).toBe(true)
    expect(await reportLearning(ANSWER_TILES, true, 20, today[wrong]!.id)).toBe(true)
    expect(await reportLearning(ANSWER_TILES, false, 40, today[late]!.id)).toBe(true)
  })

  it('should give the totals as integers, times in minutes, every key in order', async () => {
    const stats = await call(Endpoints.studyData, rawMap)
    expect(keysOf(stats)).toEqual(STUDY_STATS_KEYS)
    for (const key of STUDY_STATS_KEYS) expect(Number.isInteger(stats[key]), key).toBe(true)
    // The four reports add up to 100 + 30 + 20 + 40 = 190 seconds, which floors to 3 minutes. Two
    // sentences count as studied, `right` and `wrong`, because `late` has no correct answer yet.
    expect(stats).toMatchObject({
      today_study_num: 2,
      today_study_time: Math.floor((100 + 30 + 20 + 40) / 60),
      total_study_num: 2,
      total_study_day_num: 1,
    })
  })

  it.each([
    ['study_num', [0, 0, 2, 0, 0, 0, 0]],
    ['study_duration', [0, 0, 3, 0, 0, 0, 0]],
  ])('should chart %s for this week, Monday first', async (statsType, totals) => {
    const points = await call(Endpoints.studyChart, listOf(chartPoint), { stats_type: statsType })
    // The week runs from Monday the 3rd to Sunday the 9th, so Wednesday the 5th is index 2, the
    // one slot with a value: 2 sentences or 3 minutes.
    expect(points).toEqual(
      ['03', '04', '05', '06', '07', '08', '09'].map((d, i) => ({
        day: `2025-03-${d}T00:00:00.000`,
        total: totals[i],
      })),
    )
  })

  it('should list the wrong sentences, each collectable from its row', async () => {
    const page = await call(Endpoints.errorList, ErrorBookPage.fromJson, { page: 1, limit: 10 })
    expect(page).toMatchObject({ page: 1, limit: 10 })
    // A later correct answer does not take `wrong` out of the error book, so both ids are
    // expected. Sorting both sides leaves the order of the rows open.
    expect(page.list.map((e) => e.id).toSorted()).toEqual([today[wrong]!.id, today[late]!.id].toSorted())
    const item = page.list[0]!
    expect(collectedOf(await decoded('collect', () => toggleCollection(sentenceCollectFields(item))))).toBe(
      true,
    )
    // Read again because the row fetched earlier is a copy from before the toggle; the flag has to
    // come from the server.
    const again = await call(Endpoints.errorList, ErrorBookPage.fromJson, { page: 1, limit: 10 })
    expect(again.list.find((e) => e.id === item.id)?.is_collected).toBe(true)
    // Two rows fit on the first page of ten. A page past the end must still be a valid page with
    // an empty list, not a failed call.
    const next = await call(Endpoints.errorList, ErrorBookPage.fromJson, { page: 2, limit: 10 })
    expect(next.list).toEqual([])
  })

  it('should hand out error practice that the practice run reports as it reports any review', async () => {
    const practice = await call(Endpoints.errorPractice, listOf(PracticeSentence.fromJson))
    expect(practice.map((s) => s.id).toSorted()).toEqual([today[wrong]!.id, today[late]!.id].toSorted())
    for (const s of practice) {
      expect(s.completed).toBe(false)
      expect(s.study_type).not.toBe(1)
      // The sentence's own `study_type` goes back with the report, as handed out. The check above
      // makes sure that it is not 1.
      expect(await reportReview(ANSWER_TILES, true, 15, s.id, s.study_type)).toBe(true)
    }
  })
})

describe('favourites of each kind', () => {
  let sentence: PracticeSentence
  beforeAll(async () => {
    // One sentence with both a word and a phrase can serve all three kinds. The `!` only quiets
    // the compiler; the next line is what fails when there is none.
    sentence = today.find((s) => s.words.length > 0 && s.phrases.length > 0)!
    expect(sentence).toBeDefined()
  })

  // `params` is spread last, so a caller can also override the page or the limit.
  const list = (params: Record<string, string | number>) =>
    call(Endpoints.collectionList, CollectionPage.fromJson, { page: 1, limit: 10, ...params })

  it('should take each caller’s fields and list each kind in its tab', async () => {
    const word = sentence.words[0]!
    const phrase = sentence.phrases[0]!
    // the fields each collect control of the app sends
    const callers: [string, CollectFields][] = [
      ['sentence', sentenceCollectFields(sentence)],
      ['word', wordCollectFields(word)],
      ['phrase', phraseCollectFields(phrase)],
    ]
    for (const [kind, fields] of callers) {
      // The call toggles, so true is right only for something not yet collected. The error list
      // test has already collected one of the day's sentences, which must not be this one.
      expect(collectedOf(await decoded(kind, () => toggleCollection(fields))), kind).toBe(true)
    }
    const tabs: [string, (i: CollectionItem) => boolean, string][] = [
      ['sentence', (i) => i.sentence_id === sentence.id, sentence.original],
      ['word', (i) => i.word_id === word.id, word.word],
      ['phrase', (i) => i.phrase_id === phrase.id, phrase.phrase],
    ]
    for (const [kind, mine, original] of tabs) {
      const page = await list({ target_type: kind })
      expect(
        page.list.every((i) => i.target_type === kind),
        kind,
      ).toBe(true)
      // `every` above also holds for an empty page; this line is the one that fails when the
      // collected row is missing.
      expect(page.list.find(mine), kind).toMatchObject({ original, is_collected: true })
    }
  })

  it('should search every kind by keyword and flip a found word from its search row', async () => {
    const word = sentence.words[0]!
    // No `target_type` is sent, so rows of other kinds may match too, such as a sentence
    // containing the word. The row is therefore picked by `word_id`. It exists because the
    // previous test collected it.
    const found = await list({ keyword: word.word })
    const row = found.list.find((i) => i.word_id === word.id)
    expect(row).toBeDefined()
    // a found row is flipped by its own kind, as in its tab
    expect(row!.target_type).toBe('word')
    // `collectedOf` stays outside `decoded`: the expected state is false, and `decoded` would
    // throw on a false result.
    expect(
      collectedOf(await decoded('uncollect', () => toggleCollection(favouriteCollectFields(row!)))),
    ).toBe(false)
    expect((await list({ target_type: 'word' })).list.find((i) => i.word_id === word.id)).toBeUndefined()
  })
})

describe('tasks, check-in, flowers and the tree', () => {
  it('should list today’s tasks with every key typed, the check-in first, and grant a claim once', async () => {
    // Kept as raw objects first, because the key comparison needs what the server sent, before
    // `DailyTask` drops or reorders anything.
    const raw = await call(Endpoints.taskToday, (data) => asArray(data, 'data').map((e) => asObject(e)))
    const tasks = raw.map(DailyTask.fromJson)
    // every key the app keeps, in its order, and no other
    for (const [i, task] of tasks.entries()) expect(keysOf(raw[i]!)).toEqual(keysOf(DailyTask.toJson(task)))
    // `completed` is already true before the claim below, so it means the task is done, not that
    // its flowers were taken.
    expect(tasks[0]).toMatchObject({ task_id: CHECKIN_TASK_ID, completed: true })
    for (const task of tasks) expect(task.icon, task.task_id).toMatch(/^assets\/images\/\S+\.png$|^https?:/)
    const flowers = await call(Endpoints.userFlowers, (d) => reqInt(asObject(d), 'flowers'))
    expect(await succeeds(Endpoints.taskComplete, { task_id: CHECKIN_TASK_ID })).toBe(true)
    expect(await succeeds(Endpoints.taskComplete, { task_id: CHECKIN_TASK_ID })).toBe(false)
    // The balance is read after both claims, so a second grant would show up as twice the task's
    // flowers.
    expect(await call(Endpoints.userFlowers, (d) => reqInt(asObject(d), 'flowers'))).toBe(
      flowers + tasks[0]!.flower,
    )
    const after = await call(Endpoints.taskToday, DailyTask.listFromJson)
    expect(after.map((task) => task.task_id)).not.toContain(CHECKIN_TASK_ID)
  })

  it('should mark the check-in in the month’s calendar and count it', async () => {
    const stats = await call(Endpoints.studyData, rawMap)
    expect(stats.total_daily_check_days).toBe(1)
    const days = await call(Endpoints.studyCalendar, listOf(calendarDay), { month: '2025-03' })
    // Compared with the figure just read, not with a fixed 2, since the error practice has
    // reported more answers after that total was checked.
    expect(days).toEqual([{ learned_at: '2025-03-05T00:00:00.000', total: stats.today_study_num, type: 3 }])
    expect(await call(Endpoints.studyCalendar, listOf(calendarDay), { month: '2025-02' })).toEqual([])
  })

  it('should give the tree, inject from a body-less request, and say something', async () => {
    const raw = await call(Endpoints.taskGrowth, rawMap)
    const before = GrowthInfo.fromJson(raw)
    expect(keysOf(raw)).toEqual(keysOf(GrowthInfo.toJson(before)))
    // The inject needs something to move. With no energy available, the checks after it would
    // prove nothing.
    expect(before.available_energy).toBeGreaterThan(0)
    expect(await succeeds(Endpoints.growthInject)).toBe(true)
    const after = await call(Endpoints.taskGrowth, GrowthInfo.fromJson)
    expect(after).toMatchObject({ available_energy: 0 })
    // one level's goal is more than a day's few sentences
    expect(after).toMatchObject({
      level: before.level,
      now_energy: before.now_energy + before.available_energy,
    })
    // The first inject left `available_energy` at 0, so a repeat has nothing to give and must be
    // refused.
    expect(await succeeds(Endpoints.growthInject)).toBe(false)
    const message = await call(Endpoints.message, (d) => optString(asObject(d), 'message'))
    expect(message).toMatch(/\S/)
  })

  it('should tell of missed days once, and give free flowers only from an empty balance', async () => {
    const tip = (data: unknown) => {
      const json = asObject(data)
      return { type: reqInt(json, 'type'), tip: reqString(json, 'tip'), logo: reqString(json, 'logo') }
    }
    expect((await call(Endpoints.flowerTip, tip)).type).not.toBe(2)
    // The check-in claimed earlier left flowers in the balance, so the free ones are refused here
    // and granted below once it is 0.
    expect(await succeeds(Endpoints.flowerReceive)).toBe(false)
    setNow('2025-03-20T02:00:00Z') // two weeks without practice empty the balance
    try {
      expect(await call(Endpoints.userFlowers, (d) => reqInt(asObject(d), 'flowers'))).toBe(0)
      const told = await call(Endpoints.flowerTip, tip)
      expect(told).toMatchObject({ type: 2, logo: '' })
      expect(told.tip).toMatch(/\S/)
      // The first reading used the notice up, so a second request on the same day must bring
      // another type.
      expect((await call(Endpoints.flowerTip, tip)).type).not.toBe(2)
      expect(await succeeds(Endpoints.flowerReceive)).toBe(true)
      expect(await call(Endpoints.userFlowers, (d) => reqInt(asObject(d), 'flowers'))).toBe(3)
    } finally {
      // Puts the clock back even when a check fails, so later tests run on the original day. The
      // flowers spent and received stay as they are.
      setNow('2025-03-05T02:00:00Z')
    }
  })
})

describe('update and push', () => {
  it('should announce a package with every field the update dialog reads', async () => {
    const announced = {
      version_code: 13,
      version_name: '1.3.0',
      update_log: '修复了一些问题',
      apk_url: 'https://example.com/app.apk',
      is_force: false,
      created_at: '2025-03-01T10:00:00+08:00',
      platform: 'android',
    }
    // Written into this test server's own data directory, where the update request below finds it.
    writeFileSync(join(t.settings.dataDir, 'app-update.json'), JSON.stringify(announced))
    // Two fields differ from the file: `created_at` becomes a `Date`, with 10:00 at +08:00 equal
    // to 02:00 UTC, and the absent `apk_sha256` reads as null.
    expect(await call(Endpoints.appUpdate, AppVersionInfo.fromJson)).toEqual({
      ...announced,
      created_at: new Date(announced.created_at),
      apk_sha256: null,
    })
  })

  it('should take a registration id and answer an envelope the push set-up reads', async () => {
    // The push subscription travels as one JSON string inside `registration_id`, not as a nested
    // object.
    const reply = await apiClient().call(Endpoints.pushAdd, {
      registration_id: JSON.stringify({
        endpoint: 'https://push.example/abc',
        keys: { p256dh: 'x', auth: 'y' },
      }),
    })
    // The raw reply is parsed here without `serviceCall`, and the data passes through unchanged,
    // because only the envelope around it is under test.
    const response = apiResponseFromJson(reply.body, (d) => d)
    expect(typeof response.message).toBe('string')
  })
})
