/*
 * Plays a learner's first week through a real Chromium page against a started server, as four
 * tests that run in order on one shared page. Each later test builds on what the earlier ones left
 * in the browser's storage and on the server, so none of the later ones can run alone. A practice
 * run is a loop: currentSentence reads the translation on screen and looks up the original, answer
 * enters it by tiles or keyboard, and nextSentence moves on until the run is done. goToDay shifts
 * the server's and the page's time by the same offset before a new day begins.
 */
import { randomUUID } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import dayjs from 'dayjs'
import { type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fakeMicrophoneFlags } from './chromium'
import {
  followTour,
  HOME_TOUR,
  PRACTICE_TOUR,
  fakeRecogniser,
  exactly,
  tilesOf,
  waitForNextSentence,
  launchChromium,
  PHONE,
  callApi,
  closeFlowerMessage,
  loginGuest,
  openApp,
  screenshot,
  sentencesByTranslation,
  settle,
  waitForRoute,
  waitForText,
  type KnownSentence,
} from './harness'
import { startServer, type TestServer } from './server'
import { requireCommand } from '../scripts/system-packages'

// A new phone's first week with the whole product, against the real server on a fresh data folder:
// the first day from the login screen to the tree, a second day of reviews, a skipped day and its
// cost, the error book and favourites, then an e-mail account bound, logged out and logged in again.
// The server's clock and the page's move on together, a day at a time.

const PACK_ID = 'daily-greetings'
const DAY_MS = 86_400_000

/**
 * These are filled by beforeAll and shared by the helpers and tests below. If setup throws half
 * way, the later ones stay undefined, which is why afterAll guards each of them.
 */
let server: TestServer
let browser: Browser
let context: BrowserContext
let page: Page
let wavDir: string
let byTranslation: Map<string, KnownSentence>
/** the real instant the week starts at; the clocks are moved from it */
const start = Date.now()

// The order matters: the browser is launched with flags that name the wav file, so the file must
// exist first, and the context needs the server's origin as its base URL.
beforeAll(async () => {
  wavDir = mkdtempSync(join(tmpdir(), 'e2e-journey-'))
  const wav = join(wavDir, 'voice.wav')
  // The "--" ends the option list, so the sentence after it is taken as text to speak; "-w" writes
  // the speech to the file instead of playing it.
  execFileSync(requireCommand('espeak-ng'), ['-w', wav, '--', 'Good morning, how are you today?'])
  server = await startServer()
  browser = await launchChromium(fakeMicrophoneFlags(wav))
  // Microphone permission is granted in advance, so no browser prompt can hold up the
  // reading-aloud step of day 1.
  context = await browser.newContext({ ...PHONE, baseURL: server.origin, permissions: ['microphone'] })
  // the sentence on the explanation screen, word for word
  await fakeRecogniser(context, { textOf: '.explanation-original' })
  page = await context.newPage()
  // This guest exists to read the pack's sentences through the API. Its token is not put into the
  // page, which is why day 1 still starts at the login screen.
  byTranslation = await sentencesByTranslation(server, await loginGuest(server), PACK_ID)
}, 120_000)

afterAll(async () => {
  // A failed close is swallowed so that the server is still stopped; leaving it running would
  // outlive the test.
  await context?.close().catch(() => undefined)
  await browser?.close().catch(() => undefined)
  await server?.stop()
  if (wavDir) rmSync(wavDir, { recursive: true, force: true })
})

/**
 * Calls read again until the matcher passes or 15 seconds are gone. It suits values that change
 * after a request or an animation, where a single read could catch the old one.
 */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 })

/** Moves both clocks to the `day`th day of the week (1 is today), `extraMs` later. */
async function goToDay(day: number, extraMs = 0): Promise<void> {
  // Day 1 gives offset 0 and day 4 gives 3 × 86,400,000 = 259,200,000 ms. In the page's time
  // below, start cancels out, leaving the real current time plus the offset, so time already spent
  // in the test is kept and the page stays level with the server.
  const offset = (day - 1) * DAY_MS + extraMs
  await callApi(server, null, 'POST', '/test/clock', { offset_ms: String(offset) })
  await page.clock.setSystemTime(start + offset + (Date.now() - start))
}

/** The week's bar of the `day`th day: Monday first. */
const weekday = (day: number) => (dayjs(start + (day - 1) * DAY_MS).day() + 6) % 7
/**
 * Counted from start, not from the shifted clocks, so dayOf(1) names the same date in every test.
 * The format is the one the calendar cells carry in data-day.
 */
const dayOf = (day: number) => dayjs(start + (day - 1) * DAY_MS).format('YYYY-MM-DD')

/**
 * Matches a direct child of the stack by its route. Several layers can be in the DOM at once, so a
 * locator scoped to one layer doesn't pick up a button with the same name on another.
 */
const layer = (route: string) => page.locator(`.app-stack > .layer[data-route="${route}"]`)
const homeTab = () => page.locator('[data-tab="HomePage"]')
const practice = () => layer('/sentence_practice')
const explanation = () => layer('SentenceExplanationScreen')
/**
 * A string must match the whole name: '退出' in the logout dialog must not also match '退出登录' on the
 * screen beneath. Exact matching doesn't apply to a regular expression, so it is turned off for
 * one.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' })
/**
 * Reads the figure from data-value rather than from the text. A missing attribute would become 0,
 * because Number(null) is 0.
 */
const flowerCount = () => homeTab().locator('.home-flower-count').getAttribute('data-value').then(Number)
const dayCell = (day: string) => homeTab().locator(`.study-calendar-day[data-day="${day}"]`)

/**
 * The label is the text tapped on the tab bar and tab is the data-tab value of the page it opens.
 * The tab counts as open once it is no longer inert, since merely being in the DOM doesn't show
 * that it is the active one.
 */
async function openTab(label: string, tab: string): Promise<void> {
  await settle(page)
  await page.getByText(label, { exact: true }).tap()
  await page.locator(`[data-tab="${tab}"]:not([inert])`).waitFor()
}

/**
 * Tiles sit on the profile tab, so it goes there first and can be called from any other tab, as
 * long as no layer covers the tab bar.
 */
async function openTile(tile: string, screen: string): Promise<void> {
  await openTab('Me', 'ProfilePage')
  await page.locator('.profile-tile', { hasText: tile }).tap()
  await waitForRoute(page, screen)
  await settle(page)
}

async function goBackTo(route: string): Promise<void> {
  await page.goBack()
  await waitForRoute(page, route)
  await settle(page)
}

/** The sentence on screen, by its meaning; a sentence to be heard is revealed first. */
async function currentSentence(): Promise<KnownSentence> {
  // The translation is the key to the whole lookup: byTranslation maps it to the original that
  // answer needs. A listening prompt can hide it, so it is revealed first, unless it is already
  // showing.
  const prompt = practice().locator('.practice-prompt')
  await prompt.waitFor()
  if (
    (await prompt.getAttribute('data-listening')) === 'true' &&
    (await prompt.locator('.practice-translation').count()) === 0
  ) {
    expect(await prompt.locator('.speaker-button-large').count()).toBe(1)
    await prompt.getByRole('button', { name: '查看原句' }).tap()
    await prompt.locator('.practice-translation').waitFor()
  }
  const translation = (await practice().locator('.practice-translation').innerText()).trim()
  const sentence = byTranslation.get(translation)
  // Stops with the text that was read, which tells a sentence from another pack apart from a
  // misread prompt.
  if (!sentence) throw new Error(`unknown sentence on screen: ${translation}`)
  return sentence
}

/**
 * Taps the switch when the screen is in the other mode and otherwise leaves it, so it can be
 * called before each answer. The current mode is judged by whether the text input is present, and
 * count() doesn't wait, so the prompt must already be on screen.
 */
async function useMode(mode: 'tiles' | 'keyboard'): Promise<void> {
  const typing = (await practice().locator('input.practice-input').count()) > 0
  if (mode === 'keyboard' && !typing) await button('切换到键盘输入模式').tap()
  if (mode === 'tiles' && typing) await button('切换到单词拼句模式').tap()
  if (mode === 'keyboard') await practice().locator('input.practice-input').waitFor()
  else await practice().locator('.tile-option').first().waitFor()
}

async function answer(sentence: KnownSentence, mode: 'tiles' | 'keyboard'): Promise<void> {
  await useMode(mode)
  if (mode === 'keyboard') await practice().locator('input.practice-input').fill(sentence.original)
  else {
    // The locator is resolved anew for each word and skips tiles already selected. When a word
    // occurs twice in a sentence, the second tap therefore lands on the second tile instead of
    // tapping the first one again.
    for (const word of tilesOf(sentence.original)) {
      await practice()
        .locator('.tile-option[data-selected="false"]')
        .filter({ hasText: exactly(word) })
        .first()
        .tap()
    }
  }
  // A right answer leads from the success sheet to the explanation, and the waits follow that
  // order. A wrong one would stop here, since no success sheet would come.
  await practice().getByRole('button', { name: '检查', exact: true }).tap()
  await page.locator('.success-sheet').waitFor()
  await button('继续').tap()
  await explanation().locator('.explanation-original').waitFor()
  await settle(page)
  // Checks that the explanation belongs to the sentence just answered, and leaves the page settled
  // on it, which is where nextSentence expects to begin.
  expect((await explanation().locator('.explanation-original').innerText()).trim()).toBe(sentence.original)
}

/** Leaves the explanation for the next sentence, or for the end of the run. */
async function nextSentence(): Promise<'next' | 'done'> {
  // The last sentence offers '完成' in place of '下一句'. count() looks once without waiting, which is
  // enough because answer has already waited for the explanation to settle.
  const done = explanation().getByRole('button', { name: '完成', exact: true })
  if ((await done.count()) > 0) {
    await done.tap()
    return 'done'
  }
  // The progress must be read before the tap. Afterwards the practice screen could still show the
  // old sentence for a moment, and this value lets the wait tell the old one from the next.
  const before = await practice().locator('.practice-progress').getAttribute('aria-valuenow')
  await explanation().getByRole('button', { name: '下一句', exact: true }).tap()
  await waitForRoute(page, '/sentence_practice')
  await waitForNextSentence(page, before)
  return 'next'
}

/** The end of a run: its figures, then back where it started. */
async function closeRun(todayCount: number): Promise<void> {
  await waitForRoute(page, '/learning_complete')
  await waitForText(page, '本次练习完成🥳')
  // The figure counts up on screen, so the wait is for its final text, such as "5", rather than
  // for the element. The function runs inside the page and can't see todayCount, so the number is
  // passed in as n.
  await page.waitForFunction(
    (n) => document.querySelector('[data-figure="today"] .animated-counter')?.textContent === String(n),
    todayCount,
  )
  await screenshot(page, `journey-complete-${todayCount}`)
  await layer('/learning_complete').getByRole('button', { name: '完成', exact: true }).tap()
}

/** Starts today's batch from the pack's page on home. */
async function startFromHome(): Promise<void> {
  // The button is looked up inside the pack's own page, because other packs on home could have a
  // 'Start' button too.
  await homeTab().locator(`.pack-page[data-pack="${PACK_ID}"]`).getByRole('button', { name: 'Start' }).tap()
  await waitForRoute(page, '/sentence_practice')
  await practice().locator('.practice-prompt').waitFor()
  await settle(page)
}

/** Closes what home may offer at a launch: the flower message, the update offer. */
async function closeLaunchOffers(): Promise<void> {
  // An offer may or may not come, so there is no element to wait for; a fixed pause gives it time
  // to appear.
  await page.waitForTimeout(1500)
  // Handles up to two offers in whatever order they come and leaves the loop as soon as the top
  // layer is something else. Anything still covering home after that makes the final wait for
  // '/home_root' fail.
  for (let i = 0; i < 2; i++) {
    // The last layer in the stack is taken as the top one. An empty stack gives null, which ends
    // the loop.
    const route = await page.evaluate(() => {
      const layers = Array.from(document.querySelectorAll<HTMLElement>('.app-stack > .layer'))
      return layers.length ? layers[layers.length - 1].dataset.route : null
    })
    if (route === 'FlowerMessageSheet') await closeFlowerMessage(page)
    else if (route === 'AppDialog') await button('取消').tap()
    else break
    await page.waitForTimeout(800)
  }
  await waitForRoute(page, '/home_root')
}

async function serverUser(token: string): Promise<{ user_email: string; code: string }> {
  // Asks the server directly with the page's own token, so the answer shows what the account holds
  // rather than what the page displays.
  const response = await fetch(server.origin + '/api/user/info', {
    headers: { Authorization: `Bearer ${token}` },
  })
  return ((await response.json()) as { data: { user_email: string; code: string } }).data
}

/**
 * The token is stored as JSON. A missing key falls back to the text 'null', which parses to null,
 * so the result is null both when the key is gone and when null was stored.
 */
const storedToken = () =>
  page.evaluate(() => JSON.parse(localStorage.getItem('prefs:token') ?? 'null') as string | null)

/**
 * The field is emptied and then typed key by key, so it receives real key events. No button is
 * tapped afterwards: the callers go straight on to waiting for home.
 */
async function typeCode(code: string): Promise<void> {
  await page.getByLabel('验证码', { exact: true }).fill('')
  await page.getByLabel('验证码', { exact: true }).pressSequentially(code)
}

async function outboxCode(email: string): Promise<string> {
  return callApi<string>(server, null, 'GET', '/test/outbox', { email })
}

/** The stats tab's figure for one total, and the week's bars of sentences. */
async function statsShown(): Promise<{ sentences: number; bars: number[] }> {
  // innerText waits for its tile, but evaluateAll takes the bars as they are and gives an empty
  // list if none are drawn yet. Callers therefore poll this until the figures arrive.
  const tab = page.locator('[data-tab="StatsPage"]')
  return {
    sentences: Number(await tab.locator('.stats-tile[data-total="累计练习"] .stats-value').innerText()),
    bars: (
      await tab
        .locator('[data-chart="counts"] .week-bar-chart-slot')
        .evaluateAll((slots) => slots.map((s) => Number((s as HTMLElement).dataset.value)))
    ).map(Number),
  }
}

describe('a learner’s first week', () => {
  // Carried from one test to the next: day 1 fills the set and picks the missed and the collected
  // sentence, day 2 tells reviews from new sentences by the set, and day 4 looks for the other two
  // in the error book and the favourites.
  const learnedDay1 = new Set<string>()
  let missed: KnownSentence
  let collected: KnownSentence
  let email: string

  it('day 1: consents, logs in as a guest, takes the guides, practises a batch, claims and grows the tree', async () => {
    // The clocks are set before the first load, so the app doesn't start on a time that changes
    // under it.
    await goToDay(1)
    await openApp(page)
    await waitForRoute(page, '/login')
    await waitForText(page, '欢迎来到澜果英语')
    await eventually(() =>
      page
        .locator('[data-route="/login"] img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0)
    // Trying the app without having agreed to the terms brings up the consent dialog; the login
    // continues from its button.
    await button('先试用一下').tap()
    await waitForText(page, '请阅读并先同意以下协议')
    await button('同意并继续').tap()

    await waitForRoute(page, '/WelcomeGuideScreen')
    await waitForText(page, '场景化句子，轻松学英语')
    await button('下一步').tap()
    await waitForText(page, '请先选择您的英语水平等级')
    await page.locator('[data-level="1"]').tap()
    await page.locator(`.welcome-card[data-pack="${PACK_ID}"]`).first().waitFor()
    await page.locator(`.welcome-card[data-pack="${PACK_ID}"]`).first().tap()
    await waitForRoute(page, '/home_root')

    await followTour(page, HOME_TOUR)
    // The starting balance for the sums below: 10, less 1 for the mistake is 9, plus 1 for the
    // check-in is 10, plus 2 for the practice task is 12.
    await eventually(() => flowerCount()).toBe(10)
    await screenshot(page, 'journey-day1-home')

    await startFromHome()
    await followTour(page, PRACTICE_TOUR)

    // five new sentences: tiles, a wrong typed answer put right, a reading aloud, a collect
    for (let i = 0; ; i++) {
      const sentence = await currentSentence()
      learnedDay1.add(sentence.id)
      // Leaving out the last word makes a wrong answer: "How are you today?" is typed as "How are
      // you". Once the sheet has gone, answer finds the keyboard mode still on and fill replaces
      // the whole text.
      if (i === 1) {
        missed = sentence
        await useMode('keyboard')
        await practice()
          .locator('input.practice-input')
          .fill(sentence.original.split(' ').slice(0, -1).join(' '))
        await practice().getByRole('button', { name: '检查', exact: true }).tap()
        await waitForText(page, '回答错误💔')
        await screenshot(page, 'journey-day1-wrong')
        await button('重新检查').tap()
        await page.locator('.wrong-answer').waitFor({ state: 'detached' })
      }
      // Rounds 0 and 4 use tiles and rounds 1 to 3 the keyboard, so both switches between the
      // modes are used within the batch.
      await answer(sentence, i < 1 || i > 3 ? 'tiles' : 'keyboard')
      if (i === 2) {
        await explanation().getByRole('button', { name: '句子跟读' }).tap()
        await page.locator('.follow-read').waitFor()
        await page.getByText('点击录音').tap()
        await waitForText(page, '点击波纹停止录音')
        await page.waitForTimeout(800)
        await page.locator('.follow-read-recording').tap()
        // every word heard
        await eventually(() => page.getByTestId('follow-read-badge').innerText()).toBe('100')
        await screenshot(page, 'journey-day1-follow-read')
        // The click goes near the overlay's corner because the sheet may cover its centre. Closing
        // the sheet returns to the explanation, where the score must have been kept.
        await page.locator('.layer-sheet .van-overlay').click({ position: { x: 20, y: 20 } })
        await eventually(() => page.getByTestId('follow-read-score').innerText()).toBe('100分')
      }
      if (i === 3) {
        collected = sentence
        await explanation().locator('.explanation-collect').tap()
        await eventually(() =>
          explanation().locator('.explanation-collect').getAttribute('aria-pressed'),
        ).toBe('true')
      }
      if ((await nextSentence()) === 'done') break
    }
    // The set holds distinct ids, so a sentence shown twice would not count twice towards the
    // five.
    expect(learnedDay1.size).toBe(5)
    await closeRun(5)
    await waitForRoute(page, '/home_root')
    // one flower for the mistake
    await eventually(() => flowerCount()).toBe(9)

    // the check-in, then the practice task
    const checkIn = homeTab().locator('.task-row[data-task="daily_chekin"]')
    await checkIn.getByRole('button', { name: '领取奖励：每日打卡' }).tap()
    const notice = page.locator('.checkin-notice')
    await notice.waitFor()
    // the streak as the statistics held it before this check-in: none yet
    expect((await notice.innerText()).replace(/\s+/g, '')).toContain('打卡成功已坚持打卡0天')
    await notice.getByRole('button', { name: '明天继续' }).tap()
    await eventually(() => flowerCount()).toBe(10)
    const learnTask = homeTab().locator('.task-row', { hasText: '学习 5 个新句子' })
    await eventually(() => learnTask.locator('.task-row-value').innerText()).toBe('5句')
    await learnTask.getByRole('button', { name: /^领取奖励/ }).tap()
    await eventually(() => flowerCount()).toBe(12)
    await eventually(() => dayCell(dayOf(1)).getAttribute('data-mark')).toBe('yes')
    await screenshot(page, 'journey-day1-claimed')

    await openTab('Tree', 'TreePage')
    const tree = page.locator('[data-tab="TreePage"]:not([inert])')
    // The growth available equals the five sentences practised. Injecting it must bring that to 0
    // and move the tree's progress bar off 0, which shows the points went to the tree and were not
    // just cleared.
    await tree.locator('.tree-available', { hasText: '当前可用成长值: 5' }).waitFor()
    await tree.getByRole('button', { name: '注入成长值' }).tap()
    await tree.locator('.tree-available', { hasText: '当前可用成长值: 0' }).waitFor()
    await eventually(() =>
      tree.getByRole('progressbar', { name: '当前成长值' }).getAttribute('aria-valuenow'),
    ).not.toBe('0')
    await screenshot(page, 'journey-day1-tree')
  }, 240_000)

  it('day 2: reviews of day 1 among new sentences, and both days in the stats and the calendar', async () => {
    // The clocks move before the reload so that the app launches into the new day. The stored
    // token survives the reload, so home comes up without a login.
    await goToDay(2)
    await page.reload()
    await waitForRoute(page, '/home_root')
    await closeLaunchOffers()
    const before = await flowerCount()
    await startFromHome()
    const seen: string[] = []
    for (let i = 0; ; i++) {
      const sentence = await currentSentence()
      seen.push(sentence.id)
      await answer(sentence, i % 2 ? 'keyboard' : 'tiles')
      if ((await nextSentence()) === 'done') break
    }
    // The split between reviews and new sentences isn't fixed here; the test asks for at least one
    // of each.
    const reviews = seen.filter((id) => learnedDay1.has(id))
    expect(reviews.length).toBeGreaterThan(0)
    expect(seen.length - reviews.length).toBeGreaterThan(0)
    await waitForRoute(page, '/learning_complete')
    await layer('/learning_complete').getByRole('button', { name: '完成', exact: true }).tap()
    await waitForRoute(page, '/home_root')
    // no mistakes today: the balance is as it was
    expect(await flowerCount()).toBe(before)
    // the month shows both days marked
    await homeTab()
      .getByRole('button', { name: /month$/ })
      .tap()
    // More than three rows tells the month from the single week. Even the shortest month, a 28-day
    // February starting on the first day of a week, fills four.
    await eventually(() => homeTab().locator('.study-calendar-week').count()).toBeGreaterThan(3)
    for (const day of [1, 2])
      await eventually(() => dayCell(dayOf(day)).getAttribute('data-mark')).toBe('yes')
    await screenshot(page, 'journey-day2-home')

    await openTab('Stats', 'StatsPage')
    const total = learnedDay1.size + seen.length
    // A lower bound that holds whether a reviewed sentence counts once or twice. With 8 seen, 3 of
    // them reviews, it is 8 - 3 + 5 = 10, while counting each practice would give 13.
    await eventually(async () => (await statsShown()).sentences).toBeGreaterThanOrEqual(
      seen.length - reviews.length + 5,
    )
    // the tab's fetches answer in any order
    await eventually(async () => (await statsShown()).bars.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(
      seen.length,
    )
    const shown = await statsShown()
    // both days are this week's when they fall in one; each shows its own bar
    if (weekday(2) > weekday(1)) {
      // Bars run from Monday at 0 to Sunday at 6. A start on Wednesday gives 2 and 3, so both bars
      // are checked. A start on Sunday gives 6 and 0: day 2 opens a new week, and its own bar is
      // the one left to check.
      expect(shown.bars[weekday(1)]).toBe(learnedDay1.size)
      expect(shown.bars[weekday(2)]).toBe(seen.length)
    } else expect(shown.bars[weekday(2)]).toBe(seen.length)
    expect(total).toBeGreaterThan(5)
    await screenshot(page, 'journey-day2-stats')
    await openTab('Home', 'HomePage')
  }, 180_000)

  it('day 4, after a day skipped: the deduction, the error book’s practice and the favourites', async () => {
    await openTab('Home', 'HomePage').catch(() => undefined)
    // Read before the clocks move, so it is the balance with which day 2 ended. With 12 here, the
    // skipped day must leave 10.
    const before = await flowerCount()
    await goToDay(4)
    await page.reload()
    await waitForRoute(page, '/home_root')
    // the message waits on the flowers' settlement after a cold reload, which a busy machine slows
    await waitForRoute(page, 'FlowerMessageSheet', 20_000)
    await waitForText(page, '昨天没有完成练习，扣除了 2 朵小红花')
    await screenshot(page, 'journey-day4-flowers')
    await closeFlowerMessage(page)
    await closeLaunchOffers()
    await eventually(() => flowerCount()).toBe(before - 2)
    // The calendar may not show day 3 at all, for instance when day 4 begins a new week. The count
    // is tested first because getAttribute would wait for a cell that doesn't come.
    expect(
      (await dayCell(dayOf(3)).count()) === 0 || (await dayCell(dayOf(3)).getAttribute('data-mark')) === 'no',
    ).toBe(true)

    await openTile('错题本', 'ErrorBookScreen')
    const book = layer('ErrorBookScreen')
    await book.locator('.error-book-row').first().waitFor()
    // Comparing the whole list also proves that nothing else got in: day 2 was answered without a
    // mistake, so day 1's missed sentence must stand alone.
    expect(
      await book
        .locator('.error-book-row')
        .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.sentence)),
    ).toEqual([missed.id])
    expect((await book.locator('.error-book-row .study-item-text').innerText()).trim()).toBe(missed.original)
    await book.getByRole('button', { name: '随机练习错题' }).tap()
    await waitForRoute(page, '/sentence_practice')
    await practice().locator('.practice-prompt').waitFor()
    expect((await currentSentence()).id).toBe(missed.id)
    await answer(missed, 'keyboard')
    // The book holds one sentence, so its practice ends after one answer. Closing the run then
    // leads back to the error book, where it was started, and not to home.
    expect(await nextSentence()).toBe('done')
    await waitForRoute(page, '/learning_complete')
    await layer('/learning_complete').getByRole('button', { name: '完成', exact: true }).tap()
    await waitForRoute(page, 'ErrorBookScreen')
    await goBackTo('/home_root')

    await openTile('收藏本', 'FavouritesScreen')
    const rows = layer('FavouritesScreen').locator('.favourites-list[data-list="sentence"] .favourite-row')
    await rows.first().waitFor()
    // allInnerTexts doesn't wait for rows, hence the wait for the first one above; without it an
    // unfinished list could read as empty.
    expect(await rows.locator('.study-item-text').allInnerTexts()).toEqual([collected.original])
    await screenshot(page, 'journey-day4-favourites')
    await goBackTo('/home_root')
  }, 180_000)

  it('binds an e-mail address, logs out, and logs in again with the mailed code to find everything kept', async () => {
    // The balance, and the stats read below, are the baseline that must come back unchanged after
    // logging out and in.
    const flowers = await flowerCount()
    await openTab('Stats', 'StatsPage')
    // today's bar holds the error book's one sentence once the tab has its answers
    await eventually(async () => (await statsShown()).bars[weekday(4)]).toBe(1)
    const stats = await statsShown()
    await openTab('Me', 'ProfilePage')
    await page
      .locator('[data-tab="ProfilePage"]')
      .getByRole('button', { name: /邮箱登录/ })
      .tap()
    await waitForRoute(page, '/login_home')
    // A random part gives each run an address of its own, so the first login binds an address the
    // server hasn't seen.
    email = `journey-${randomUUID().slice(0, 8)}@example.com`
    await page.getByLabel('邮箱号').fill(email)
    await button('获取验证码').tap()
    await waitForRoute(page, '/verify_code')
    await waitForText(page, '验证码已发送至 ' + email)
    await typeCode(await outboxCode(email))
    await waitForRoute(page, '/home_root')
    // the toast about the code goes by itself
    await page
      .locator('.van-toast', { hasText: '验证码已发送至' })
      .waitFor({ state: 'hidden', timeout: 10_000 })
    // Read after home is back, so the token is the one in use after the binding. Its code is the
    // ID that must show again after the second login.
    const bound = await serverUser((await storedToken())!)
    expect(bound.user_email).toBe(email)
    await openTab('Me', 'ProfilePage')
    await waitForText(page, 'ID: ' + bound.code)

    await page.locator('.profile-name').tap()
    await waitForRoute(page, 'PersonalInfoScreen')
    await button('退出登录').tap()
    await waitForText(page, '请确定是否退出登录？')
    await button('退出').tap()
    await waitForRoute(page, '/login')
    await waitForText(page, '已退出登录')
    expect(await storedToken()).toBeNull()

    // a minute on, a new code may be sent to the same address
    await goToDay(4, 61_000)
    // This time the terms are agreed to by the checkbox before logging in, so no consent dialog is
    // expected on the way.
    await page.getByRole('checkbox', { name: '我已阅读并同意协议' }).tap()
    await page.locator('.login-email').tap()
    await waitForRoute(page, '/login_home')
    await page.getByLabel('邮箱号').fill(email)
    await button('获取验证码').tap()
    await waitForRoute(page, '/verify_code')
    await typeCode(await outboxCode(email))
    // a known address: no guide, straight to the tabs
    await waitForRoute(page, '/home_root')
    await closeLaunchOffers()
    await eventually(() => flowerCount()).toBe(flowers)
    await openTab('Me', 'ProfilePage')
    // The same ID as before the logout shows that the mailed code opened the existing account and
    // didn't create another.
    await waitForText(page, 'ID: ' + bound.code)
    await openTab('Stats', 'StatsPage')
    await eventually(() => statsShown()).toEqual(stats)
    await openTile('收藏本', 'FavouritesScreen')
    const rows = layer('FavouritesScreen').locator('.favourites-list[data-list="sentence"] .favourite-row')
    await rows.first().waitFor()
    expect(await rows.locator('.study-item-text').allInnerTexts()).toEqual([collected.original])
    await goBackTo('/home_root')
    await screenshot(page, 'journey-account-back')
  }, 180_000)
})
