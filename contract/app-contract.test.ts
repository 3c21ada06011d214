/*
 * Builds one learner's history through the app's own calls, then checks what the app reads back
 * from the server. beforeAll does the building in a fixed order, moving the server's clock between
 * steps, and leaves the logins, the catalogue and a few chosen sentences in module variables. The
 * tests compare replies with those variables and share one stored login, so they depend on
 * beforeAll and partly on each other's order. The pack removal, for one, has to come after the row
 * that expects every pack to be present.
 */
import { join } from 'node:path'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { client, createTestApp, fakeSpeech, type TestApp } from '../server/test/helpers'
import { CHECKIN_TASK_ID } from '../server/src/domain/tasks'
import { appAgainst, decoded as decodedOn, type AppSide } from './in-process-app'
import { openPrefs } from '@/store/PrefsStore'
import { PrefKeys } from '@/store/keys'
import { asObject, reqInt, reqString } from '@/app/decode'
import { apiClient, Endpoints, listOf, serviceCall } from '@/net'
import { refreshToken, storeToken } from '@/net/token'
import { appApi, loginApi, userApi, type LoginReply } from '@/account/api'
import { userUpdateForm } from '@/account/UserController'
import { studySettingsFields } from '@/account/StudySettingsController'
import {
  addMyPack,
  fetchCategories,
  fetchMyPacks,
  fetchPackSentences,
  fetchPacks,
  fetchRecommendedPacks,
  PACK_SEARCH_LIMIT,
  removeMyPackRequest,
} from '@/packs/api'
import type { CoursePack } from '@/packs/CoursePack'
import { fetchSentenceDetail } from '@/packs/sentenceDetail'
import {
  fetchToday,
  fetchTodayAgain,
  reportLearning,
  reportReview,
  ANSWER_KEYBOARD,
  ANSWER_TILES,
} from '@/practice/api'
import { PracticeSentence } from '@/practice/PracticeSentence'
import { requestSpeech } from '@/practice/SpeechPlayer'
import { fetchExplanation, postCorrection } from '@/practice/explanation/explanation'
import {
  collectedOf,
  phraseCollectFields,
  sentenceCollectFields,
  toggleCollection,
  wordCollectFields,
} from '@/records/collect'
import { fetchStudyStatsData } from '@/records/api'
import { CollectionPage, ErrorBookPage, type CollectionItem } from '@/records/Collection'
import { fetchFlowerMessage, fetchFlowers, flowerMessageOf } from '@/rewards/flowers'

// The app's own service operations against the real server and catalogue: each request leaves the
// app's client as the app sends it, reaches the server through `inject`, and its reply goes through
// the reader the app uses. A reader that refuses a real reply is what a learner would see as a
// failed screen.

const CONTENT_DIR = join(import.meta.dirname, '..', 'server', 'content')
const AVATAR = readFileSync(join(import.meta.dirname, '..', 'public', 'assets', 'images', 'tavo.png'))
const DEVICE_ID = 'contract-device-1'
/**
 * The app under test runs as the first device. This one belongs to a second guest, whose name the
 * `/check/user` row expects back.
 */
const OTHER_DEVICE_ID = 'contract-device-2'
const EMAIL = 'learner@example.com'
const DAY_MS = 86_400_000
/** Far enough back that a first right answer is due for review today. */
const PRACTISED_DAYS_AGO = 10

let t: TestApp
let side: AppSide

/** Runs one app operation; its empty result fails with the lines it logged and the toasts it showed. */
const decoded = <T>(what: string, operation: () => Promise<T | null>) => decodedOn(side, what, operation)

/**
 * Reads the code from the server's test outbox, so it can only be called once sendCode has
 * resolved. The callers await it inside the operation they hand to `decoded`, just before the
 * login that uses the code.
 */
async function lastCode(email: string): Promise<string> {
  const reply = await client(t.app).get<string>('/api/test/outbox', { email })
  return reply.body.data
}

/**
 * Stores the reply's token as the app's login, so the app calls that follow go out under it. The
 * check comes first because a missing or blank token should fail here, and not in some later
 * request; it is also what lets the `!` below hold.
 */
async function useLogin(reply: LoginReply): Promise<void> {
  expect(reply.access_token).toMatch(/\S/)
  await storeToken(reply.access_token!, reply.expires_in)
}

async function currentToken(): Promise<string> {
  return (await openPrefs()).getString(PrefKeys.token) ?? ''
}

/** Runs `work` as the app of another device with no login of its own. */
async function onDevice<T>(deviceId: string, work: () => Promise<T>): Promise<T> {
  const prefs = await openPrefs()
  const appInfo = prefs.getString(PrefKeys.appInfo)
  const token = prefs.getString(PrefKeys.token)
  const expireAt = prefs.getString(PrefKeys.tokenExpireAt)
  await prefs.setString(PrefKeys.appInfo, JSON.stringify({ 'Device-Id': deviceId }))
  await prefs.remove(PrefKeys.token)
  await prefs.remove(PrefKeys.tokenExpireAt)
  try {
    return await work()
  } finally {
    await prefs.setString(PrefKeys.appInfo, appInfo!)
    await prefs.setString(PrefKeys.token, token!)
    await prefs.setString(PrefKeys.tokenExpireAt, expireAt!)
  }
}

/**
 * A Set drops repeated ids, so the sizes differ as soon as one id occurs twice: a, b, a gives 2
 * against 3. An empty list passes, so callers that need sentences check the length as well.
 */
function uniqueIds(list: readonly { id: string }[]): boolean {
  return new Set(list.map((s) => s.id)).size === list.length
}

/**
 * The variables from here on are filled by beforeAll and only read by the tests. Tests pick packs
 * by position: 0 is the one practised days ago, 1 is today's, 2 is asked for more sentences and 3
 * is removed.
 */
let catalogue: CoursePack[] = []
let otherGuestName = ''
let guestReply: LoginReply
let bindReply: LoginReply
let emailReply: LoginReply
let firstPractised: PracticeSentence
/**
 * Stays 0 until a phrase is collected. The favourites test looks the phrase up by this id, so the
 * content has to offer one.
 */
let collectedPhraseId = 0
let wrongPractised: PracticeSentence
let reviewPack = ''

beforeAll(async () => {
  // The speech fake gets a function instead of the folder itself, because `t` has no value until
  // createTestApp resolves.
  t = await createTestApp({
    settings: { contentDir: CONTENT_DIR },
    speech: fakeSpeech(() => t.settings.dataDir),
  })
  // Has to be set before the first `decoded` call, which passes `side` on.
  side = await appAgainst(() => t.app, DEVICE_ID)

  // The second guest logs in through the plain test client, not the app's own operations, so the
  // login stored for the app is left alone.
  const other = client(t.app, { deviceId: OTHER_DEVICE_ID })
  const otherLogin = await other.post<{ access_token: string }>('/api/login')
  const otherInfo = await other.get<{ user_name: string }>(
    '/api/user/info',
    {},
    otherLogin.body.data.access_token,
  )
  otherGuestName = otherInfo.body.data.user_name

  // a guest who then binds an address, and logs in with it again
  guestReply = await decoded('guest login', () => loginApi.guestLogin())
  // Each login is stored before the next step, so the code request and the binding are made as the
  // guest and not without a login.
  await useLogin(guestReply)
  await decoded('code', () => loginApi.sendCode(EMAIL))
  bindReply = await decoded('binding login', async () => loginApi.bindingLogin(EMAIL, await lastCode(EMAIL)))
  await useLogin(bindReply)
  // a second code for the address is only sent a minute later
  await client(t.app).post('/api/test/clock', { offset_ms: 61_000 })
  await decoded('code', () => loginApi.sendCode(EMAIL))
  emailReply = await decoded('email login', async () => loginApi.emailLogin(EMAIL, await lastCode(EMAIL)))
  await useLogin(emailReply)

  // the learner's history: settings, a profile, every pack added, a day of practice some days ago
  await decoded('settings', () =>
    userApi.updateStudySettings(studySettingsFields({ studyNum: 12, reviewNum: 8, voiceType: 2 })),
  )
  await decoded('profile', () =>
    userApi.updateUser(
      userUpdateForm({
        nickname: '小澜',
        avatar: new Blob([AVATAR]),
        gender: 3,
        birthday: new Date(2001, 4, 6),
      }),
    ),
  )
  const categories = await decoded('categories', () => fetchCategories())
  // Keyed by id, so a pack listed under two categories counts once. A Map keeps the position of
  // the first insertion, which gives the catalogue a definite order for the tests that pick packs
  // by index.
  const seen = new Map<string, CoursePack>()
  for (const category of categories) {
    const page = await decoded('packs', () => fetchPacks({ parentId: category.id }))
    for (const pack of page.list) seen.set(pack.id, pack)
  }
  catalogue = [...seen.values()]
  // Added one at a time, in catalogue order, so that the requests do not overlap.
  for (const pack of catalogue) await decoded(`add ${pack.id}`, () => addMyPack(pack.id))

  // Moves the server back 10 × 86,400,000 = 864,000,000 ms before the list is fetched, so that
  // both the list and the answers reported below belong to that past day.
  await client(t.app).post('/api/test/clock', { offset_ms: -PRACTISED_DAYS_AGO * DAY_MS })
  reviewPack = catalogue[0]!.id
  const yesterday = await decoded('yesterday', () => fetchToday(reviewPack))
  firstPractised = yesterday[0]!
  wrongPractised = yesterday[1]!
  // Every sentence is reported right except index 1, which is `wrongPractised`. The day list test
  // relies on this split: the first sentence has to come back as a review and the second as a new
  // one. The list therefore needs at least two sentences.
  for (const [index, sentence] of yesterday.entries()) {
    await decoded('report', () => reportLearning(ANSWER_TILES, index !== 1, 9000 + index, sentence.id))
  }
  // Offset 0 returns the server to the present: an offset replaces the one before it and is not
  // added to it. Without this step the practice below would also fall on the past day.
  await client(t.app).post('/api/test/clock', { offset_ms: 0 })

  // today: a little practice, favourites of each kind, the check-in claimed
  const today = await decoded('today', () => fetchToday(catalogue[1]!.id))
  // the new sentences of the second pack, after the first pack's reviews
  const learnt = today.filter((s) => s.study_type === 1 && s.course_pack_id === catalogue[1]!.id)
  // Up to three answers, of which indexes 0 and 1 are right and 2 is wrong. The statistics row
  // expects at least two sentences studied today, and the wrong one is a second candidate for the
  // error book.
  for (const [index, sentence] of learnt.slice(0, 3).entries()) {
    await decoded('report', () => reportLearning(ANSWER_KEYBOARD, index !== 2, 7000, sentence.id))
  }
  const word = firstPractised.words[0]!
  // Prefers a phrase from today's list and falls back on the first practised sentence, since a
  // sentence may have no phrases at all.
  const phrase = today.flatMap((s) => s.phrases)[0] ?? firstPractised.phrases[0]
  // with the fields the app's collect controls send
  await decoded('collect sentence', () => toggleCollection(sentenceCollectFields(firstPractised)))
  await decoded('collect word', () => toggleCollection(wordCollectFields(word)))
  if (phrase) {
    collectedPhraseId = phrase.id
    await decoded('collect phrase', () => toggleCollection(phraseCollectFields(phrase)))
  }
  // Sent through the test client but with the app's current token, so the claim counts for the
  // same learner. The flowers row later expects a balance above 0.
  const claim = await client(t.app, { token: await currentToken() }).post('/api/task/complete', {
    task_id: CHECKIN_TASK_ID,
  })
  // Checks the code inside the reply's body and shows the server's message if it differs. A
  // refused claim stops the setup here, not in a later row.
  expect(claim.body.code, claim.body.message).toBe(200)
}, 60_000)

afterAll(async () => {
  // The optional calls matter when beforeAll fails early: `side` or `t` may still be unset, and an
  // error thrown here would only add noise to the real one.
  side?.reset()
  await t?.close()
})

describe('the app reads the real server', () => {
  it('should read every login reply and the token refresh', async () => {
    // The first login on this device creates an account, while the last one, with the address
    // bound in between, finds an existing one.
    expect(guestReply.is_new_user).toBe(true)
    expect(bindReply.expires_in).toBeGreaterThan(0)
    expect(emailReply.is_new_user).toBe(false)
    const before = await currentToken()
    // On failure the message carries the last three lines the app logged, as `true` against
    // `false` alone would not say why the refresh failed.
    expect(await refreshToken(), JSON.stringify(side.logged.slice(-3))).toBe(true)
    const after = await currentToken()
    // Without this check the request below could succeed on the old token and prove nothing about
    // the new one.
    expect(after).not.toBe(before)
    // the new token is the one the server now takes
    const user = await decoded('user info after refresh', () => userApi.userInfo())
    expect(user.user_email).toBe(EMAIL)
  })

  // `check` takes `never` so that each row can declare the parameter type of its own reply: a
  // function of any parameter type is assignable to one that takes `never`. The price is a cast
  // where the check is called.
  type Row = [endpoint: string, read: () => Promise<unknown>, check: (value: never) => void]
  // This array is built while the tests are being collected, before beforeAll runs, when
  // `catalogue` is still empty and `firstPractised` unset. Rows may therefore use them only inside
  // their functions; a value read directly in the row would be the unset one.
  const rows: Row[] = [
    [
      '/check/user',
      () => onDevice(OTHER_DEVICE_ID, () => loginApi.checkUser()),
      (user: { id: string; user_name: string }) => {
        // the device's holder learns the greeting's name, not the account number
        expect(user.id).toBe('')
        expect(user.user_name).toBe(otherGuestName)
      },
    ],
    [
      '/settings',
      () => appApi.getSettings(),
      (s: { user_agreement_url: string; privacy_agreement_url: string; feedback_url: string }) => {
        expect(s.user_agreement_url).toMatch(/\/pages\/agreement$/)
        expect(s.privacy_agreement_url).toMatch(/\/pages\/privacy$/)
        expect(s.feedback_url).toMatch(/\/pages\/feedback$/)
      },
    ],
    [
      '/user/info',
      () => userApi.userInfo(),
      (user: {
        id: string
        user_name: string
        user_gender: number
        user_birthday: Date | null
        user_head_img: string
      }) => {
        expect(user.id).toMatch(/\S/)
        expect(user.user_name).toBe('小澜')
        expect(user.user_gender).toBe(3)
        // The profile was saved with new Date(2001, 4, 6), where month 4 is May. Comparing the
        // local year, month and day catches a birthday that slips to the day before or after
        // through a time zone conversion.
        expect(user.user_birthday?.getFullYear()).toBe(2001)
        expect(user.user_birthday?.getMonth()).toBe(4)
        expect(user.user_birthday?.getDate()).toBe(6)
        expect(user.user_head_img).toMatch(/^http/)
      },
    ],
    [
      '/user/study/setting',
      () => userApi.studySettings(),
      (s: { study_num: number; review_num: number; voice_type: number }) =>
        expect(s).toMatchObject({ study_num: 12, review_num: 8, voice_type: 2 }),
    ],
    ['/user/flowers', () => fetchFlowers(), (flowers: number) => expect(flowers).toBeGreaterThan(0)],
    [
      '/user/flower/tip',
      () => fetchFlowerMessage(),
      (envelope: Parameters<typeof flowerMessageOf>[0]) => {
        const data = asObject(envelope!.data)
        // Either type is accepted, as the setup does not fix which message comes back. The last
        // check of this row follows whichever it was.
        expect([1, 2]).toContain(reqInt(data, 'type'))
        expect(reqString(data, 'tip')).toBeTypeOf('string')
        // only a type 2 message is shown, with its own text
        expect(flowerMessageOf(envelope)?.tip ?? null).toBe(data.type === 2 ? data.tip : null)
      },
    ],
    [
      '/stats/study/data',
      () => fetchStudyStatsData(),
      (s: {
        today_study_num: number
        total_study_num: number
        total_daily_check_days: number
        total_study_course_pack_num: number
      }) => {
        expect(s.today_study_num).toBeGreaterThanOrEqual(2)
        // The total also holds the sentences practised ten days earlier, so it has to be larger
        // than today's count and not merely equal to it.
        expect(s.total_study_num).toBeGreaterThan(s.today_study_num)
        // Two packs have been practised: the first in the past and the second today.
        expect(s.total_study_course_pack_num).toBeGreaterThanOrEqual(2)
        expect(s.total_daily_check_days).toBeGreaterThanOrEqual(1)
      },
    ],
    [
      '/user/course/packs',
      () => fetchMyPacks(),
      (packs: CoursePack[]) => {
        // Compared as sets, so the order of the packs is not tested. It expects the whole
        // catalogue, since beforeAll added every pack and the test that removes one runs later.
        expect(new Set(packs.map((p) => p.id))).toEqual(new Set(catalogue.map((p) => p.id)))
        const studied = packs.find((p) => p.id === reviewPack)!
        expect(studied.learning_record_count).toBeGreaterThan(0)
        expect(studied.sentence_count).toBe(catalogue.find((p) => p.id === reviewPack)!.sentence_count)
      },
    ],
    [
      '/course/packs (search)',
      () => fetchPacks({ keyword: catalogue[0]!.title.slice(0, 2) }, '搜索失败: '),
      (page: { list: CoursePack[]; page: number }) => {
        expect(page.page).toBe(1)
        // The keyword is the first two characters of this pack's title, so the pack itself has to
        // be found. Others may match as well, hence `toContain`.
        expect(page.list.map((p) => p.id)).toContain(catalogue[0]!.id)
      },
    ],
    [
      '/sentence/detail',
      () => fetchSentenceDetail(firstPractised.id),
      (s: PracticeSentence) => {
        expect(s.id).toBe(firstPractised.id)
        expect(s.is_collected).toBe(true)
        // The word was collected separately from its sentence, so its own flag is checked too.
        expect(s.words.find((w) => w.id === firstPractised.words[0]!.id)?.is_collected).toBe(true)
      },
    ],
    [
      '/tts',
      () => requestSpeech('Nice to meet you.', 'Aoede'),
      (url: string) => expect(url).toMatch(/\/tts\/[0-9a-f]+\.mp3$/),
    ],
    [
      '/sentence/feedback',
      () => postCorrection(firstPractised.id, '单词', '释义不准确'),
      (envelope: { message: string | null }) => expect(envelope.message ?? '').toBeTypeOf('string'),
    ],
  ]

  it.each(rows)('should decode %s', async (endpoint, read, check) => {
    // `decoded` fails the test on an empty result, so a check is never handed null. The cast fits
    // the `never` parameter in Row.
    check((await decoded(endpoint, read)) as never)
  })

  it('should decode the day list of every pack of the catalogue', async () => {
    expect(catalogue.length).toBeGreaterThanOrEqual(10)
    // sentences practised days ago come back for review, in the list of the pack started first;
    // the others then hand out the rest
    const review = await decoded('/sentence/today review', () => fetchToday(reviewPack))
    const again = review.find((s) => s.id === firstPractised.id)
    expect(again, 'a sentence answered right days ago is due').toBeDefined()
    // Type 1 marks a sentence handed out as new, so any other value means a review. The value is
    // kept and sent back with the review answer further down.
    expect(again!.study_type).not.toBe(1)
    expect(again!.is_collected).toBe(true)
    expect(again!.words.find((w) => w.id === firstPractised.words[0]!.id)?.is_collected).toBe(true)
    // the one answered wrong is learnt again
    expect(review.find((s) => s.id === wrongPractised.id)?.study_type).toBe(1)
    for (const pack of catalogue) {
      const list = await decoded(`/sentence/today ${pack.id}`, () => fetchToday(pack.id))
      expect(list.length, pack.id).toBeGreaterThan(0)
      expect(uniqueIds(list), pack.id).toBe(true)
      // new sentences of the pack; reviews of any pack, each with its own
      const practised = new Set([pack.id, reviewPack])
      // For a pack B other than the review pack, a new sentence has to come from B, while a review
      // may come from B or from the review pack. A type 1 sentence of the review pack in B's list
      // fails, and so does anything from a third pack.
      for (const s of list)
        expect(
          practised.has(s.course_pack_id) && (s.study_type !== 1 || s.course_pack_id === pack.id),
          s.id,
        ).toBe(true)
    }
    expect(
      await decoded('/sentence/review/update', () =>
        reportReview(ANSWER_TILES, true, 5000, again!.id, again!.study_type),
      ),
    ).toBe(true)
    const more = await decoded('/sentence/today/again', () => fetchTodayAgain(catalogue[2]!.id))
    expect(uniqueIds(more)).toBe(true)
  })

  it('should decode every sentence of the catalogue, in its pack and in full', async () => {
    let total = 0
    for (const pack of catalogue) {
      const page = await decoded(`/course/pack/sentences ${pack.id}`, () =>
        fetchPackSentences({ packId: pack.id, limit: PACK_SEARCH_LIMIT }),
      )
      // The whole pack is asked for in one page, so this holds only while no pack has more
      // sentences than PACK_SEARCH_LIMIT. A larger pack would fail here with a short page.
      expect(page.list.length, pack.id).toBe(pack.sentence_count)
      expect(uniqueIds(page.list), pack.id).toBe(true)
      for (const row of page.list) {
        expect(row.original, row.id).toMatch(/\S/)
        // One request for each sentence of the catalogue, one after another, so the running time
        // of this test grows with the content.
        const full = await decoded(`/sentence/detail ${row.id}`, () => fetchSentenceDetail(row.id))
        expect(full.id).toBe(row.id)
        expect(full.original).toBe(row.original)
        expect(full.course_pack_id).toBe(pack.id)
        // There have to be at least as many distractor words as the sentence has words split at
        // white space: "Nice to meet you." needs 4 or more, with the full stop counted as part of
        // "you.".
        expect(full.distractors_words.length, row.id).toBeGreaterThanOrEqual(
          full.original.split(/\s+/).length,
        )
      }
      total += page.list.length
    }
    // The loops above would pass on an empty catalogue, so the total makes sure that sentences
    // were really read.
    expect(total).toBeGreaterThan(100)
  })

  it('should decode the categories, each listing and the recommendations', async () => {
    const categories = await decoded('/course/category', () => fetchCategories())
    expect(categories.length).toBeGreaterThan(0)
    for (const category of categories) {
      for (const child of category.children ?? []) expect(child.parent_id).toBe(category.id)
    }
    // Holds each pack found through the categories during setup. A listing or recommendation that
    // names a pack outside this set fails.
    const mine = new Set(catalogue.map((p) => p.id))
    for (const category of categories) {
      const page = await decoded(`/course/packs ${category.id}`, () => fetchPacks({ parentId: category.id }))
      for (const pack of page.list) {
        expect(mine.has(pack.id)).toBe(true)
        expect(pack.sentence_count, pack.id).toBeGreaterThan(0)
      }
    }
    for (const level of ['1', '2', '3', '4']) {
      const packs = await decoded(`/course/packs/new ${level}`, () => fetchRecommendedPacks(level))
      expect(packs.length, level).toBeGreaterThan(0)
      for (const pack of packs) expect(mine.has(pack.id), pack.id).toBe(true)
    }
  })

  it('should decode the explanation of a sentence type and a tense', async () => {
    const detail = await decoded('detail', () => fetchSentenceDetail(firstPractised.id))
    const tags: ['type' | 'tense', number | null][] = [
      ['type', detail.type_id],
      ['tense', detail.tense_id],
    ]
    for (const [type, id] of tags) {
      // A sentence may lack a type or a tense, and then there is no explanation to ask for.
      if (id === null) continue
      const envelope = await decoded(`/sentence/explanation ${type}`, () => fetchExplanation(type, id))
      const data = envelope.data as { explanation?: unknown }
      // The payload is untyped here, so its type is checked first; otherwise String() below would
      // turn a missing explanation into the text "undefined", which is not blank and would pass.
      expect(typeof data.explanation, type).toBe('string')
      expect(String(data.explanation)).toMatch(/\S/)
    }
  })

  it('should read the collect toggle both ways, and a pack removed', async () => {
    // Comes from the fourth pack, from which the setup collects nothing by index. The sentence has
    // to start uncollected, or the two toggles below would read the wrong way round.
    const row = (await decoded('pack', () => fetchPackSentences({ packId: catalogue[3]!.id }))).list[0]!
    const fields = {
      target_type: 'sentence',
      sentence_id: row.id,
      word_id: null,
      phrase_id: null,
      original: row.original,
      translation: row.translation,
      soundmark: row.soundmark,
    }
    expect(collectedOf(await decoded('collect', () => toggleCollection(fields)))).toBe(true)
    // The same fields are sent again: the call carries no wanted state, so the reply alone tells
    // which way it went. The second toggle also leaves the favourites as they were.
    expect(collectedOf(await decoded('uncollect', () => toggleCollection(fields)))).toBe(false)
    // Changes the shared learner for good, so tests after this one cannot expect the fourth pack
    // among the learner's packs. `catalogue` itself still lists it.
    expect(await decoded('remove', () => removeMyPackRequest(catalogue[3]!.id))).toBe(true)
    const packs = await decoded('my packs', () => fetchMyPacks())
    expect(packs.map((p) => p.id)).not.toContain(catalogue[3]!.id)
  })

  it('should read the favourites of each kind, the error book and its practice', async () => {
    const word = firstPractised.words[0]!
    const kinds: [string, (item: CollectionItem) => boolean][] = [
      ['sentence', (item) => item.sentence_id === firstPractised.id],
      ['word', (item) => item.word_id === word.id],
      ['phrase', (item) => item.phrase_id === collectedPhraseId],
    ]
    for (const [type, mine] of kinds) {
      // The setup collects one item of each kind, so the first page of ten is enough to find it.
      const page = await decoded(`/user/collection/list ${type}`, () =>
        serviceCall(
          '获取用户收藏列表失败: ',
          () => apiClient().call(Endpoints.collectionList, { target_type: type, page: 1, limit: 10 }),
          CollectionPage.fromJson,
          null,
        ),
      )
      expect(page.page).toBe(1)
      const found = page.list.find(mine)
      expect(found, type).toBeDefined()
      expect(found!.target_type).toBe(type)
      expect(found!.is_collected).toBe(true)
    }
    const errors = await decoded('/user/sentence/error/list', () =>
      serviceCall(
        '获取用户错题列表失败: ',
        () => apiClient().call(Endpoints.errorList, { page: 1, limit: 10 }),
        ErrorBookPage.fromJson,
        null,
      ),
    )
    // The setup reports at most two wrong answers, so page 1 with its limit of 10 can hold them
    // all. The comparison below depends on that, because it takes this page for the whole error
    // book.
    expect(errors.list.map((e) => e.id)).toContain(wrongPractised.id)
    const practice = await decoded('/user/sentence/error/practice', () =>
      serviceCall(
        '随机练习错题失败: ',
        () => apiClient().call(Endpoints.errorPractice),
        listOf(PracticeSentence.fromJson),
        null,
      ),
    )
    // The loop below would pass on an empty list, so the practice has to contain something first.
    expect(practice.length).toBeGreaterThan(0)
    const wrong = new Set(errors.list.map((e) => e.id))
    for (const s of practice) expect(wrong.has(s.id), s.id).toBe(true)
  })
})
