/*
 * Drives the app's home screen in a browser page against the harness's server and checks what the
 * page shows together with what the server and localStorage hold. A test makes a guest holding one
 * pack, puts the server into the state it needs through the API, and only then opens the page,
 * mostly through openHome, which seeds the stored preferences before the app loads. The server's
 * clock is shared state: it is moved before the guest or page that depends on it and put back
 * after each test. Locators are looked up anew on each use, while plain counts and attribute lists
 * are snapshots, so values that arrive late are polled.
 */
import { rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import dayjs from 'dayjs'
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import {
  guestWithPack,
  HOME_TOUR,
  openApp,
  screenshot,
  sentencesByTranslation,
  settle,
  useHarness,
  tokenPrefs,
  waitForRoute,
  waitForText,
  type GuestLogin,
  type PrefValue,
} from './harness'

// The home screen of a learner's day: the tour of the first launch, practice started from a
// pack and its marks on the way back, claiming tasks with the check-in, a finished day's further
// batch, and a week that crosses into the next month.

const PACK_ID = 'daily-greetings'
const DAY_MS = 86_400_000

const harness = useHarness()

// Runs after a failed test too. Tests that take today from dayjs() use the runner's own clock, so
// an offset left behind would put the server on another day than the one they look for.
afterEach(async () => {
  await moveServerClock(0)
})

/** What a person waits for: a loaded machine may take some seconds. */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000 })

/** Moves the server's clock; the learner's day follows it. */
async function moveServerClock(offsetMs: number): Promise<void> {
  // The offset counts from real time and replaces the one before, it does not add to it: the
  // calendar test passes tuesday - Date.now() and later thursday - Date.now(), both measured from
  // now.
  await harness.api(null, 'POST', '/test/clock', { offset_ms: String(offsetMs) })
}

const homeTab = (page: Page) => page.locator('[data-tab="HomePage"]')
/**
 * Routes of the open layers in document order, leaving out those still animating away. evaluateAll
 * does not wait, so call it once the screen has come to rest; a result of only '/home_root' means
 * nothing lies over home.
 */
const layers = (page: Page) =>
  page
    .locator('.app-stack > .layer:not(.layer-leave-active)')
    .evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.route))

/** How many sentences the pack holds, as the learner's list tells it. */
async function packSize(login: GuestLogin): Promise<number> {
  const packs = await harness.api<{ id: string; sentence_count: number }[]>(
    login,
    'GET',
    '/user/course/packs',
  )
  // A learner without the pack makes this throw, which fails the test at its setup and not later
  // at a wrong count.
  return packs.find((pack) => pack.id === PACK_ID)!.sentence_count
}

/** A returning learner on the home tab, once the pack's page is there. */
async function openHome(
  login: GuestLogin,
  options: {
    colorScheme?: 'light' | 'dark'
    /**
     * Spread last, so a test's own value wins over the defaults below.
     */
    prefs?: Record<string, PrefValue>
    viewport?: { width: number; height: number }
    /** the browser's clock, where the server's was moved too */
    at?: number
  } = {},
): Promise<Page> {
  // is_first_launch is true once the tour has started, not while it is still due, so setting it
  // here keeps the tour away. The token is made for the same moment the page's clock will show.
  const { page } = await harness.phone({
    prefs: {
      ...tokenPrefs(login, options.at),
      is_first_launch: true,
      is_practice: true,
      ...options.prefs,
    },
  })
  // Set before openApp, so the app's first reading of the date is already the fixed one. Compared
  // with undefined because 0 would be a valid time.
  if (options.at !== undefined) await page.clock.setFixedTime(options.at)
  if (options.viewport) await page.setViewportSize(options.viewport)
  await page.emulateMedia({ colorScheme: options.colorScheme ?? 'light' })
  await openApp(page)
  await waitForRoute(page, '/home_root')
  // The page that closes the carousel carries no data-pack, so this wait needs a learner with at
  // least one pack and times out for one without.
  await homeTab(page).locator('.pack-page[data-pack]').first().waitFor()
  await settle(page)
  return page
}

/**
 * Reads the number from data-value and not from the visible text. Number(null) is 0, so a missing
 * attribute would read as no flowers.
 */
const flowerCount = (page: Page) =>
  homeTab(page).locator('.home-flower-count').getAttribute('data-value').then(Number)
const taskRow = (page: Page, id: string) => homeTab(page).locator(`.task-row[data-task="${id}"]`)
const dayCell = (page: Page, day: string) => homeTab(page).locator(`.study-calendar-day[data-day="${day}"]`)
const startButton = (page: Page) =>
  homeTab(page).locator(`.pack-page[data-pack="${PACK_ID}"]`).getByRole('button', { name: 'Start' })

/** From now on the page keeps the most "⚡" marks it had in flight at once. */
async function countFlyingMarks(page: Page): Promise<void> {
  // Call this before the tap that sends the marks off. The marks are short-lived and polling could
  // miss the peak, so the page itself keeps the maximum, in a window property that a reload would
  // lose.
  await page.evaluate(() => {
    const w = window as unknown as { mostMarks: number }
    w.mostMarks = 0
    // Without subtree, the observer hears only of nodes added to or removed from body itself.
    // Marks added in one task come as one callback, which then counts them all.
    new MutationObserver(() => {
      w.mostMarks = Math.max(w.mostMarks, document.querySelectorAll('.flying-mark').length)
    }).observe(document.body, { childList: true })
  })
}

const mostMarksInFlight = (page: Page) =>
  page.evaluate(() => (window as unknown as { mostMarks: number }).mostMarks)

/** Today's batch of the pack learned through the API, as a practice run reports it. */
async function learnToday(login: GuestLogin): Promise<number> {
  const today = await harness.api<{ id: string; completed: boolean }[]>(login, 'GET', '/sentence/today', {
    course_pack_id: PACK_ID,
  })
  // Reports go one after another, each awaited, so the server has taken them all when this
  // returns. Sentences already completed are reported again and counted in the result, which is
  // the size of the whole batch.
  for (const sentence of today) {
    await harness.api(login, 'POST', '/sentence/learning/update', {
      sentence_id: sentence.id,
      completed: 'true',
      duration: '20',
      answer_type: '1',
    })
  }
  return today.length
}

describe('the first launch', () => {
  it('should show the tour and nothing else, and not again on the next launch', async () => {
    const login = await guestWithPack(harness.server, PACK_ID)
    // a day has passed without practice: the server has a flower message waiting, and a newer build
    await harness.api(login, 'GET', '/user/flowers')
    // Two days on, one whole day lies between the guest's first day and the server's new today,
    // and that is the day without practice.
    await moveServerClock(2 * DAY_MS)
    await writeFile(join(harness.server.dataDir, 'app-update.json'), JSON.stringify(NEWER_BUILD))
    // The clock is put back by afterEach, but the build file is known only here. It has to go even
    // when a step fails, or later tests would meet the update dialog; force keeps the removal
    // quiet if the file is gone.
    try {
      await firstAndSecondLaunch(login)
    } finally {
      await rm(join(harness.server.dataDir, 'app-update.json'), { force: true })
    }
  })
})

/**
 * The dialog's title is checked against version_name, as V9.9.9, so the two change together. The
 * build is not forced, and the test leaves the dialog by its cancel button.
 */
const NEWER_BUILD = {
  version_code: 9999,
  version_name: '9.9.9',
  update_log: '修复了一些问题',
  apk_url: 'https://example.com/app.apk',
  is_force: false,
  created_at: '2027-01-01T10:00:00+08:00',
  platform: 'android',
}

/** The tour on the first launch, alone; on the next, no tour but what the server has waiting. */
async function firstAndSecondLaunch(login: GuestLogin): Promise<void> {
  // Only the token is stored, without the is_first_launch that openHome sets, so the app opens on
  // the welcome guide.
  const { page } = await harness.phone({ prefs: tokenPrefs(login) })
  await openApp(page)
  await waitForRoute(page, '/WelcomeGuideScreen')
  await page.getByRole('button', { name: '下一步' }).tap()
  await page.locator('[data-level="1"]').tap()
  await page.locator(`[data-pack="${PACK_ID}"]`).first().waitFor()
  await page.locator(`[data-pack="${PACK_ID}"]`).first().tap()
  await waitForRoute(page, '/home_root')

  // Each entry pairs a tip's text with the name of the button that leads on. Waiting for the tip's
  // own text makes sure the popover has moved on before the next tap.
  for (const [tip, next] of HOME_TOUR) {
    await page.locator('.driver-popover').filter({ hasText: tip }).waitFor()
    // stored as soon as the tour starts
    expect(await page.evaluate(() => localStorage.getItem('prefs:is_first_launch'))).toBe('true')
    if (tip === HOME_TOUR[0][0]) {
      await page.waitForTimeout(400)
      await screenshot(page, 'home-tour')
    }
    await page.getByRole('button', { name: next }).tap()
  }
  await page.locator('.driver-popover').waitFor({ state: 'detached' })
  // The flower message and the newer build are both waiting on the server by now, so a bare home
  // layer shows that the tour held them back.
  expect(await layers(page)).toEqual(['/home_root'])

  // the next launch: no tour, and the waiting message shows
  await page.reload()
  await waitForRoute(page, '/home_root')
  await waitForRoute(page, 'FlowerMessageSheet')
  await waitForText(page, '没有完成练习')
  expect(await page.locator('.driver-popover').count()).toBe(0)
  await page.getByRole('button', { name: '我要坚持练习！' }).tap()
  // then the newer build
  await waitForRoute(page, 'AppDialog')
  await waitForText(page, '发现新版本（V9.9.9）')
  await page.getByRole('button', { name: '取消', exact: true }).tap()
  await waitForRoute(page, '/home_root')
  // count() does not wait, so a tour that started late would slip past the check below without
  // this pause.
  await page.waitForTimeout(800)
  expect(await page.locator('.driver-popover').count()).toBe(0)
}

describe('a day on the home screen', () => {
  it('should start the pack’s practice and show the run on home without a restart', async () => {
    const login = await guestWithPack(harness.server, PACK_ID)
    const byTranslation = await sentencesByTranslation(harness.server, login, PACK_ID)
    const size = await packSize(login)
    // two runs finished before: this one earns the review prompt, which a browser does not have
    const page = await openHome(login, { prefs: { textHand: true, practice_num: 2 } })
    const today = dayjs().format('YYYY-MM-DD')
    // Seen as 'no' first, so that the 'yes' after the run is a change on the same page, which is
    // never reloaded.
    await eventually(() => dayCell(page, today).getAttribute('data-mark')).toBe('no')
    expect(await homeTab(page).locator(`.pack-page[data-pack="${PACK_ID}"]`).innerText()).toContain(
      `已练习 0/${size}`,
    )
    // Best effort: the catch swallows a timeout, and the run goes on whether or not this row turns
    // up.
    await taskRow(page, 'daily_practice')
      .waitFor()
      .catch(() => undefined)

    await startButton(page).tap()
    await waitForRoute(page, '/sentence_practice')
    const practice = page.locator('[data-route="/sentence_practice"]')
    // The order of the sentences is not assumed: each answer is looked up by the translation on
    // screen. Rounds 0 to 3 leave the explanation by 下一句 and return to practice; round 4 is the
    // last, its button reads 完成 and it leads to the completion page.
    for (let i = 0; i < 5; i++) {
      await practice.locator('.practice-translation').waitFor()
      const meaning = (await practice.locator('.practice-translation').innerText()).trim()
      const sentence = byTranslation.get(meaning)
      // The translation is passed as the message, so a failure names the sentence that had no
      // match.
      expect(sentence, meaning).toBeDefined()
      await practice.locator('input.practice-input').fill(sentence!.original)
      await practice.getByRole('button', { name: '检查', exact: true }).tap()
      await page.locator('.success-sheet').waitFor()
      await page.getByRole('button', { name: '继续', exact: true }).tap()
      const explanation = page.locator('[data-route="SentenceExplanationScreen"]')
      await explanation.locator('.explanation-original').waitFor()
      await settle(page)
      await explanation.getByRole('button', { name: i === 4 ? '完成' : '下一句', exact: true }).tap()
      if (i < 4) await waitForRoute(page, '/sentence_practice')
    }
    await waitForRoute(page, '/learning_complete')
    // the reports are sent without waiting: the figures show once the server has counted all five
    await page.waitForFunction(
      () =>
        document.querySelector('[data-figure="today"] .animated-counter')?.getAttribute('data-value') === '5',
    )
    // The last explanation has a button of the same name, so the lookup is kept within the
    // completion page.
    await page
      .locator('[data-route="/learning_complete"]')
      .getByRole('button', { name: '完成', exact: true })
      .tap()
    await waitForRoute(page, '/home_root')

    // the run is on home: the pack's count, the tasks' progress, today's mark
    await eventually(() => homeTab(page).locator(`.pack-page[data-pack="${PACK_ID}"]`).innerText()).toContain(
      `已练习 5/${size}`,
    )
    await eventually(() => dayCell(page, today).getAttribute('data-mark')).toBe('yes')
    const learnTask = homeTab(page).locator('.task-row', { hasText: '学习 5 个新句子' })
    await eventually(() => learnTask.locator('.task-row-value').innerText()).toBe('5句')
    expect(await learnTask.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('5')
    await screenshot(page, 'home-after-run')
    // offered once, whether or not the platform has a prompt to show
    expect(await page.evaluate(() => localStorage.getItem('prefs:practice_num'))).toBe('3')
    await page.waitForFunction(() => localStorage.getItem('prefs:is_app_review') === 'true')

    // a practice task's flowers count at once
    const before = await flowerCount(page)
    await learnTask.getByRole('button', { name: /^领取奖励/ }).tap()
    await learnTask.waitFor({ state: 'detached' })
    expect(await flowerCount(page)).toBe(before + 2)

    // today's batch is done: a further one is offered
    await startButton(page).tap()
    await waitForText(page, '今天的句子已经练习完成🎉')
    await waitForText(page, '是否在生成一组继续练习？')
    // Declined here, which leaves the learner on home; accepting is tried in the test of the
    // further batch.
    await page.getByRole('button', { name: '取消', exact: true }).tap()
    await waitForRoute(page, '/home_root')

    // the growth the run earned goes into the tree
    await page.getByText('Tree', { exact: true }).tap()
    // A tab that is not showing is inert, so lookups through this locator hold until the switch to
    // the tree is done.
    const tree = page.locator('[data-tab="TreePage"]:not([inert])')
    await tree.locator('.tree-available', { hasText: '当前可用成长值: 5' }).waitFor()
    await countFlyingMarks(page)
    await tree.getByRole('button', { name: '注入成长值' }).tap()
    // Five sentences gave five points of growth, and each sends one mark, since five is under the
    // limit of ten.
    await eventually(() => mostMarksInFlight(page)).toBe(5)
    await page.waitForFunction(() => document.querySelectorAll('.flying-mark').length === 0)
    await tree.locator('.tree-available', { hasText: '当前可用成长值: 0' }).waitFor()
    expect(await tree.getByRole('progressbar', { name: '当前成长值' }).getAttribute('aria-valuenow')).toBe(
      '5',
    )
    await expect(tree.getByRole('button', { name: '注入成长值' }).isDisabled()).resolves.toBe(true)
    // Five points do not finish the level, so no level-up dialog may lie over home.
    expect(await layers(page)).toEqual(['/home_root'])
  })

  it('should check in from the first row with the streak and mark today', async () => {
    const login = await guestWithPack(harness.server, PACK_ID)
    const page = await openHome(login)
    const today = dayjs().format('YYYY-MM-DD')
    // This locator means whichever row is first at the time of use. Once the check-in is claimed
    // it may stand for another row, so it is not used after the tap.
    const first = homeTab(page).locator('.task-row').first()
    await first.waitFor()
    expect(await first.getAttribute('data-task')).toBe('daily_chekin')
    const before = await flowerCount(page)
    await first.getByRole('button', { name: '领取奖励：每日打卡' }).tap()
    const notice = page.locator('.checkin-notice')
    await notice.waitFor()
    // the streak as the statistics held it before this check-in
    const held = await page.evaluate(
      () => JSON.parse(localStorage.getItem('prefs:study_stat_cache') ?? 'null')?.total_daily_check_days ?? 0,
    )
    // With no cached statistics, the fallback text 'null' parses to null and the streak reads 0.
    // Whitespace is stripped because innerText breaks lines where the layout does.
    expect((await notice.innerText()).replace(/\s+/g, '')).toContain(`打卡成功已坚持打卡${held}天`)
    expect(await flowerCount(page)).toBe(before + 1)
    // A check-in without practice shows the flower; the calendar test expects tavo.png for a day
    // with practice and no check-in.
    await eventually(() => dayCell(page, today).locator('img').getAttribute('src')).toContain('flower.png')
    await page.waitForTimeout(400)
    await screenshot(page, 'home-check-in')
    await notice.getByRole('button', { name: '明天继续' }).tap()
    await notice.waitFor({ state: 'detached' })

    // the day's summary
    await dayCell(page, today).tap()
    await waitForRoute(page, 'DaySummaryDialog')
    const summary = page.locator('.day-summary')
    await waitForText(page, dayjs().format('MMMM D, YYYY'))
    expect((await summary.innerText()).replace(/\s+/g, '')).toContain('每日打卡✅每日练习❌练习句数0句')
    await summary.getByRole('button', { name: '我知道了' }).tap()
    await waitForRoute(page, '/home_root')
  })

  it('should offer a further batch after a finished day, say when there is none, and grow a level', async () => {
    const login = await guestWithPack(harness.server, PACK_ID)
    // Has to come before today's batch is fetched. Fifty a day takes in the whole pack, which the
    // comparison of learnToday with the pack's size confirms, and so nothing is left for a further
    // batch.
    await harness.api(login, 'POST', '/user/study/setting/update', {
      study_num: '50',
      review_num: '5',
      voice_type: '1',
    })
    const size = await packSize(login)
    expect(await learnToday(login)).toBe(size)
    const page = await openHome(login)

    await startButton(page).tap()
    await waitForText(page, '今天的句子已经练习完成🎉')
    await page.getByRole('button', { name: '继续', exact: true }).tap()
    await waitForText(page, '今天的句子已全部练习完成，请明天再来')
    expect(await layers(page)).toEqual(['/home_root'])

    // a whole pack's growth passes the first level's goal
    await page.getByText('Tree', { exact: true }).tap()
    const tree = page.locator('[data-tab="TreePage"]:not([inert])')
    // One point for each sentence learned, so the whole pack gives as many points as it has
    // sentences.
    await tree.locator('.tree-available', { hasText: `当前可用成长值: ${size}` }).waitFor()
    await countFlyingMarks(page)
    await tree.getByRole('button', { name: '注入成长值' }).tap()
    // at most ten marks fly
    await eventually(() => mostMarksInFlight(page)).toBe(10)
    await waitForRoute(page, 'AppDialog')
    await waitForText(page, '升级啦！🎇')
    // Fetched after the dialog has opened, when the server has counted the growth, so that the
    // name in the dialog is compared with the server's own.
    const growth = await harness.api<{ name: string; level: number }>(login, 'GET', '/task/growth')
    expect(growth.level).toBe(2)
    await waitForText(page, '小澜树已经到达' + growth.name)
    await screenshot(page, 'tree-level-up')
    await page.getByRole('button', { name: '好的' }).tap()
    await waitForRoute(page, '/home_root')
  })
})

describe('the calendar', () => {
  it('should show both months of a week across a month boundary', async () => {
    // practice on Tuesday 30 March, a check-in on Thursday 1 April, 10:00 in Shanghai
    const tuesday = Date.parse('2027-03-30T02:00:00Z')
    const thursday = Date.parse('2027-04-01T02:00:00Z')
    // Moved before the guest is made, so the account and its practice both belong to Tuesday.
    await moveServerClock(tuesday - Date.now())
    const login = await guestWithPack(harness.server, PACK_ID)
    await learnToday(login)
    await moveServerClock(thursday - Date.now())
    await harness.api(login, 'POST', '/task/complete', { task_id: 'daily_chekin' })

    const page = await openHome(login, { at: thursday })
    await eventually(() => dayCell(page, '2027-03-30').locator('img').getAttribute('src')).toContain(
      'tavo.png',
    )
    await eventually(() => dayCell(page, '2027-04-01').locator('img').getAttribute('src')).toContain(
      'flower.png',
    )
    // The title follows today's month, although four of the seven days shown, 28 to 31 March,
    // belong to the month before.
    expect(await homeTab(page).locator('.study-calendar-title').innerText()).toBe('April 2027')
    expect(await dayCell(page, '2027-03-28').getAttribute('data-mark')).toBe('no')
    // Each month has its own cache entry, so a week across the boundary must leave two. The keys
    // are sorted because localStorage promises no order.
    const keys = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.startsWith('prefs:study_calendar_cache_')),
    )
    expect(keys.toSorted()).toEqual([
      'prefs:study_calendar_cache_2027-03',
      'prefs:study_calendar_cache_2027-04',
    ])
    await screenshot(page, 'home-week-across-months')
    // Wednesday went by without practice: the message about it comes first
    await waitForRoute(page, 'FlowerMessageSheet')
    await page.getByRole('button', { name: '我要坚持练习！' }).tap()
    await waitForRoute(page, '/home_root')

    // the month view shows April alone; paging back shows March's marks
    await homeTab(page)
      .getByRole('button', { name: /month$/ })
      .tap()
    // The week view has a single row; April 2027 needs five, so more than three shows that the
    // month view is open before paging back.
    await eventually(() => homeTab(page).locator('.study-calendar-week').count()).toBeGreaterThan(3)
    await homeTab(page).getByRole('button', { name: '上一月' }).tap()
    expect(await homeTab(page).locator('.study-calendar-title').innerText()).toBe('March 2027')
    await eventually(() => dayCell(page, '2027-03-30').getAttribute('data-mark')).toBe('yes')
  })
})

describe('the carousel and the calendar', () => {
  it('should page the carousel and walk the calendar with a keyboard, each named for a screen reader', async () => {
    const login = await guestWithPack(harness.server, PACK_ID)
    const page = await openHome(login)
    const carousel = homeTab(page).getByRole('region', { name: /^我的句子包/ })
    // Two pages for a single pack: the pack's own and the closing one.
    expect(await carousel.getAttribute('aria-label')).toContain('第 1 页，共 2 页')
    // Key presses go to the focused element, so the carousel needs the focus before the arrows can
    // page it.
    await carousel.focus()
    await page.keyboard.press('ArrowRight')
    await eventually(() => carousel.getAttribute('aria-label')).toContain('第 2 页，共 2 页')
    const last = homeTab(page).locator('.pack-page-last')
    await eventually(() => last.getAttribute('inert')).toBeNull()
    expect(await last.innerText()).toContain('没有更多了')
    // the pack's page is out of reach while another shows
    expect(
      await homeTab(page).locator(`.pack-page[data-pack="${PACK_ID}"]`).getAttribute('inert'),
    ).not.toBeNull()
    await page.keyboard.press('ArrowLeft')
    await eventually(() => carousel.getAttribute('aria-label')).toContain('第 1 页，共 2 页')
    // From the carousel, Tab must land on the pack's title, the first thing within reach on the
    // page now showing.
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('日常问候与寒暄')

    // the calendar: arrows move between days, Enter opens one
    const today = dayjs()
    const todayCell = dayCell(page, today.format('YYYY-MM-DD'))
    // dayjs counts months from 0, hence the added 1. The dot stands for the one character that
    // names the weekday.
    expect(await todayCell.getAttribute('aria-label')).toMatch(
      new RegExp(`^${today.month() + 1}月${today.date()}日 星期.，未练习，今天$`),
    )
    await todayCell.focus()
    await page.keyboard.press('ArrowRight')
    const next = today.add(1, 'day').format('YYYY-MM-DD')
    // Tomorrow may lie in the next week or month, where its cell must first be drawn, so the focus
    // is polled.
    await eventually(() =>
      page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.day),
    ).toBe(next)
    await page.keyboard.press('Enter')
    await waitForRoute(page, 'DaySummaryDialog')
    await waitForText(page, today.add(1, 'day').format('MMMM D, YYYY'))
    await page.keyboard.press('Escape')
    await waitForRoute(page, '/home_root')
    // the arrows of the header page by week
    const sunday = await homeTab(page).locator('.study-calendar-day').first().getAttribute('data-day')
    await homeTab(page).getByRole('button', { name: '上一周' }).focus()
    await page.keyboard.press('Enter')
    const before = dayjs(sunday).subtract(7, 'day').format('YYYY-MM-DD')
    await eventually(() =>
      homeTab(page).locator('.study-calendar-day').first().getAttribute('data-day'),
    ).toBe(before)
  })

  it('should delete a pack after confirmation and leave the page that asks for one', async () => {
    const login = await guestWithPack(harness.server, PACK_ID)
    const page = await openHome(login)
    await homeTab(page).getByRole('button', { name: '删除 日常问候与寒暄' }).tap()
    await waitForText(page, '确认删除？')
    await waitForText(page, '删除后该句子包已经学习和复习的数据不会删除')
    await page.getByRole('button', { name: '确定删除' }).tap()
    await waitForText(page, '删除成功')
    // The closing page now asks for a pack where it said before that there were no more. Waiting
    // for that text first lets the two counts below, which do not wait, see the carousel after the
    // removal.
    await homeTab(page).locator('.pack-page-last', { hasText: '请先添加句子包' }).waitFor()
    expect(await homeTab(page).locator('.pack-page[data-pack]').count()).toBe(0)
    expect(await homeTab(page).locator('.pack-carousel-dots').count()).toBe(0)

    // the search opens the catalogue ready to search
    await homeTab(page).getByRole('button', { name: '搜索句子包' }).tap()
    await waitForRoute(page, 'PackCatalogueScreen')
    await page.getByPlaceholder('输入关键词搜索句子包').waitFor()
  })
})

describe('screenshots', () => {
  it('should lay out home and the tree on a large and a small phone, light and dark', async () => {
    // One guest serves all four rounds, since nothing here claims a task or practises and each
    // round finds the same day.
    const login = await guestWithPack(harness.server, PACK_ID)
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const viewport of [
        { width: 390, height: 844 },
        { width: 320, height: 568 },
      ]) {
        const page = await openHome(login, { colorScheme, viewport })
        await homeTab(page).locator('.task-row').first().waitFor()
        await page.waitForTimeout(600)
        // Two schemes by two sizes give four pictures of home and four of the tree, with names
        // such as home-light-390x844. The test compares no pictures; it fails only when a screen
        // does not appear.
        await screenshot(page, `home-${colorScheme}-${viewport.width}x${viewport.height}`)
        await page.getByText('Tree', { exact: true }).tap()
        await page.locator('[data-tab="TreePage"]:not([inert]) .tree-panel').waitFor()
        await page.waitForTimeout(600)
        await screenshot(page, `tree-${colorScheme}-${viewport.width}x${viewport.height}`)
        await page.close()
      }
    }
  })
})
