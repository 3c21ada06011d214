import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page, Request } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import {
  guestWithPack,
  waitForNextSentence,
  currentRoute,
  loginGuest,
  openApp,
  screenshot,
  sentencesByTranslation,
  settle,
  useHarness,
  tokenPrefs,
  visibleText,
  waitForRoute,
  type KnownSentence,
} from './harness'

// The product when things go wrong: installed from its manifest, the server killed in the middle
// of a practice run and started again on the same data.

const PACK_ID = 'daily-greetings'

// one process, so that the kill ends the whole server
const harness = useHarness({ WORKERS: '1' })
let byTranslation: Map<string, KnownSentence>

beforeAll(async () => {
  byTranslation = await sentencesByTranslation(harness.server, await loginGuest(harness.server), PACK_ID)
})

const practice = (page: Page) => page.locator('[data-route="/sentence_practice"]')
const explanation = (page: Page) => page.locator('[data-route="SentenceExplanationScreen"]')

async function currentSentence(page: Page): Promise<KnownSentence> {
  const translation = (await practice(page).locator('.practice-translation').innerText()).trim()
  const sentence = byTranslation.get(translation)
  if (!sentence) throw new Error(`unknown sentence on screen: ${translation}`)
  return sentence
}

/** Types the sentence on screen and checks it; answers its id. */
async function typeRight(page: Page): Promise<string> {
  const sentence = await currentSentence(page)
  await practice(page).locator('input.practice-input').fill(sentence.original)
  await practice(page).getByRole('button', { name: '检查', exact: true }).tap()
  await page.locator('.success-sheet').waitFor()
  return sentence.id
}

/** "继续" on the success sheet, to the sentence's explanation. */
async function openExplanation(page: Page): Promise<void> {
  await page.getByRole('button', { name: '继续', exact: true }).tap()
  await explanation(page).locator('.explanation-original').waitFor({ timeout: 15_000 })
  await settle(page)
}

async function throughExplanation(page: Page): Promise<'next' | 'done'> {
  await openExplanation(page)
  return leaveExplanation(page)
}

/** "下一句" or "完成" of the explanation. */
async function leaveExplanation(page: Page): Promise<'next' | 'done'> {
  const done = explanation(page).getByRole('button', { name: '完成', exact: true })
  if ((await done.count()) > 0) {
    await done.tap()
    return 'done'
  }
  const before = await practice(page).locator('.practice-progress').getAttribute('aria-valuenow')
  await explanation(page).getByRole('button', { name: '下一句', exact: true }).tap()
  await waitForNextSentence(page, before)
  return 'next'
}

describe('installing', () => {
  it('should offer a manifest with a name, icons, portrait and theme colours, and a worker for the shell', async () => {
    const { page } = await harness.phone()
    await openApp(page)
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    expect(href).toBeTruthy()
    const manifest = (await (await fetch(new URL(href!, harness.server.origin))).json()) as Record<
      string,
      unknown
    >
    expect(manifest).toMatchObject({
      name: '澜果英语',
      orientation: 'portrait',
      display: 'standalone',
      theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
      background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    })
    const icons = manifest.icons as { src: string; sizes: string }[]
    expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    for (const icon of icons) {
      const response = await fetch(new URL(icon.src, new URL(href!, harness.server.origin)))
      expect(response.headers.get('content-type')).toBe('image/png')
    }
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20_000 })
  })
})

describe('a server crash in the middle of a run', () => {
  it('should go on with the run, record what comes after the restart and keep every report answered before', async () => {
    const login = await guestWithPack(harness.server, PACK_ID)
    const { page } = await harness.phone({
      prefs: { ...tokenPrefs(login), is_first_launch: true, is_practice: true, textHand: true },
    })
    const pageErrors: string[] = []
    page.on('pageerror', (error) => pageErrors.push(error.message))
    // the reports the server answered with success
    const acknowledged: string[] = []
    page.on('response', (response) => {
      if (!response.url().endsWith('/api/sentence/learning/update')) return
      const id = new URLSearchParams(response.request().postData() ?? '').get('sentence_id')
      void response
        .json()
        .then((reply: { code: number }) => {
          if (reply.code === 200 && id) acknowledged.push(id)
        })
        .catch(() => undefined)
    })
    await openApp(page)
    await waitForRoute(page, '/home_root')
    await page
      .locator(`[data-tab="HomePage"] .pack-page[data-pack="${PACK_ID}"]`)
      .getByRole('button', { name: 'Start' })
      .tap()
    await waitForRoute(page, '/sentence_practice')
    await practice(page).locator('input.practice-input').waitFor()

    const answered: string[] = []
    answered.push(await typeRight(page))
    await throughExplanation(page)
    answered.push(await typeRight(page))
    await expect.poll(() => acknowledged.length).toBe(2)

    // killed with the success sheet open: the next sentence is answered while the server is down
    await harness.server.kill!()
    await throughExplanation(page)
    const whileDown = await typeRight(page)
    answered.push(whileDown)
    await screenshot(page, 'crash-while-down')
    await harness.server.restart!()

    const afterRestart: string[] = []
    for (;;) {
      if ((await throughExplanation(page)) === 'done') break
      afterRestart.push(await typeRight(page))
    }
    answered.push(...afterRestart)
    await waitForRoute(page, '/learning_complete')
    await screenshot(page, 'crash-complete')
    expect(answered).toHaveLength(5)
    expect(new Set(answered).size).toBe(5)
    await expect.poll(() => afterRestart.every((id) => acknowledged.includes(id))).toBe(true)
    expect(pageErrors).toEqual([])

    const db = new Database(join(harness.server.dataDir, 'app.db'), { readonly: true })
    try {
      const stored = db
        .prepare(
          'SELECT DISTINCT sentence_id FROM practice_attempts WHERE sentence_id IN (' +
            answered.map(() => '?').join(',') +
            ')',
        )
        .all(...answered)
        .map((row) => (row as { sentence_id: string }).sentence_id)
      // every report the server said it took, and nothing it did not see
      expect(stored.toSorted()).toEqual([...new Set(acknowledged)].toSorted())
      expect(stored).toEqual(expect.arrayContaining([answered[0], answered[1], ...afterRestart]))
    } finally {
      db.close()
    }
  }, 180_000)
})

describe('an offline start', () => {
  it('should start from the worker’s files with every root tab and the practice settings as last seen', async () => {
    const login = await guestWithPack(harness.server, PACK_ID)
    const { context, page } = await harness.phone({
      prefs: { ...tokenPrefs(login), is_first_launch: true, is_practice: true },
    })
    const pageErrors: string[] = []
    page.on('pageerror', (error) => pageErrors.push(error.message))
    const tab = (name: string) => page.locator(`[data-tab="${name}"]:not([inert])`)
    const openTab = async (label: string, name: string) => {
      await settle(page)
      await page.getByText(label, { exact: true }).tap()
      await tab(name).waitFor()
    }
    /** what each place shows a person once its data is there */
    const seen = async () => {
      await tab('HomePage').locator(`.pack-page[data-pack="${PACK_ID}"]`).waitFor()
      const home = await tab('HomePage').locator(`.pack-page[data-pack="${PACK_ID}"]`).innerText()
      await openTab('Tree', 'TreePage')
      await tab('TreePage').locator('.tree-available').waitFor()
      const tree = await tab('TreePage').locator('.tree-available').innerText()
      await openTab('Stats', 'StatsPage')
      await tab('StatsPage').locator('.stats-tile[data-total="累计练习"] .stats-value').waitFor()
      const stats = await tab('StatsPage').locator('.stats-tile .stats-value').allInnerTexts()
      await openTab('Me', 'ProfilePage')
      await tab('ProfilePage').getByText('支持我们').waitFor()
      const me = await tab('ProfilePage').innerText()
      await page.locator('.profile-tile', { hasText: '练习设置' }).tap()
      await waitForRoute(page, 'PracticeSettingsScreen')
      const count = page.locator('.van-cell', { hasText: '每日复习数量' })
      await count.getByText('10句').waitFor()
      const settings = await count.innerText()
      await page.goBack()
      await waitForRoute(page, '/home_root')
      await openTab('Home', 'HomePage')
      return { home, tree, stats, me, settings }
    }
    await openApp(page)
    await waitForRoute(page, '/home_root')
    const online = await seen()
    expect(online.home).toContain('日常问候与寒暄')
    expect(online.me).toContain('练习设置')
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20_000 })

    await context.setOffline(true)
    await page.reload()
    await waitForRoute(page, '/home_root')
    expect(await seen()).toEqual(online)
    // the pictures of the first screens come from the worker too, not as broken images
    const broken = () =>
      tab('HomePage')
        .locator('img')
        .evaluateAll((images) =>
          (images as HTMLImageElement[])
            .filter((image) => image.complete && image.naturalWidth === 0)
            .map((image) => image.getAttribute('src')),
        )
    await expect.poll(broken, { timeout: 10_000 }).toEqual([])
    expect(await tab('HomePage').locator('img').count()).toBeGreaterThan(2)
    await screenshot(page, 'offline-home')

    // practice needs the server: the failed fetch of today's batch is told as a failure, never
    // as a finished day, and the learner stays on home
    await tab('HomePage')
      .locator(`.pack-page[data-pack="${PACK_ID}"]`)
      .getByRole('button', { name: 'Start' })
      .tap()
    await page.locator('.van-toast', { hasText: '网络请求失败' }).waitFor()
    await screenshot(page, 'offline-start')
    expect(await visibleText(page)).not.toContain('练习完成')
    await waitForRoute(page, '/home_root')
    await settle(page)
    expect(await page.locator('.app-stack > .layer').count()).toBe(1)
    expect(pageErrors).toEqual([])
    await context.setOffline(false)
  }, 120_000)
})

describe('a slow and flaky network', () => {
  // Chromium's "Slow 3G": 2 s a request, 50 kB/s each way
  const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 }
  // every endpoint's 1st, 6th, 11th... request fails: each kind of failure happens, and the
  // same ones on every run, whatever order requests of different endpoints take
  const fails = (nth: number) => nth % 5 === 1
  const SPINNERS = '.van-loading, .van-toast--loading, .speaker-button[data-state="loading"]'

  it('should complete a practice run on slow 3G with one request of each endpoint in five failing, leaving no spinner behind', async () => {
    const login = await guestWithPack(harness.server, PACK_ID)
    await harness.api(login, 'POST', '/user/study/setting/update', {
      study_num: '2',
      review_num: '5',
      voice_type: '1',
    })
    const { context, page } = await harness.phone({
      prefs: { ...tokenPrefs(login), is_first_launch: true, is_practice: true, textHand: true },
    })
    const pageErrors: string[] = []
    page.on('pageerror', (error) => pageErrors.push(error.message))
    await context.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { toastsSeen: string[] }).toastsSeen = seen
      new MutationObserver(() => {
        for (const toast of document.querySelectorAll(
          '.van-toast:not(.van-toast--loading):not([data-seen])',
        )) {
          toast.setAttribute('data-seen', '')
          seen.push((toast.textContent ?? '').trim())
        }
      }).observe(document, { childList: true, subtree: true })
    })
    const toasts = () => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)
    await openApp(page)
    await waitForRoute(page, '/home_root')
    await page.locator(`[data-tab="HomePage"] .pack-page[data-pack="${PACK_ID}"]`).waitFor()

    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G)
    const counts = new Map<string, number>()
    const failed: string[] = []
    await page.route('**/api/**', async (route) => {
      const { pathname } = new URL(route.request().url())
      const key = `${route.request().method()} ${pathname.replace(/^\/api/, '')}`
      const nth = (counts.get(key) ?? 0) + 1
      counts.set(key, nth)
      if (fails(nth)) {
        failed.push(key)
        await route.abort('failed')
      } else await route.continue()
    })
    const inFlight = new Set<Request>()
    page.on('request', (request) => inFlight.add(request))
    page.on('requestfinished', (request) => inFlight.delete(request))
    page.on('requestfailed', (request) => inFlight.delete(request))
    const spinners = () => page.locator(SPINNERS).locator('visible=true').count()
    /**
     * After a step: every spinner it showed goes, within the time two requests in a row may take
     * to time out; a spinner that stays fails here or at a later step. Speech the learner did not
     * wait for may still be fetched meanwhile, so only the last step waits for every request.
     */
    const settled = async (step: string, idle = false) => {
      await expect
        .poll(async () => ({ requests: idle ? inFlight.size : 0, spinners: await spinners() }), {
          timeout: 45_000,
          message: step,
        })
        .toEqual({ requests: 0, spinners: 0 })
    }
    const start = page
      .locator(`[data-tab="HomePage"] .pack-page[data-pack="${PACK_ID}"]`)
      .getByRole('button', { name: 'Start' })
    // the first fetch of the day's batch fails: the learner is told so and taps again
    await start.tap()
    await page.locator('.van-toast', { hasText: '网络请求失败' }).waitFor({ timeout: 30_000 })
    await settled('Start after a failed fetch')
    expect(await start.isEnabled()).toBe(true)
    await start.tap()
    await waitForRoute(page, '/sentence_practice', 30_000)
    await practice(page).locator('input.practice-input').waitFor()
    await settled('the first sentence')

    // a wrong answer first: "重新检查" reads the balance, whose first read fails
    await practice(page).locator('input.practice-input').fill('not this sentence')
    await practice(page).getByRole('button', { name: '检查', exact: true }).tap()
    await page.getByRole('button', { name: '重新检查' }).tap()
    await settled('the wrong answer')
    // a balance that could not be read is not a balance of 0
    expect(await currentRoute(page)).toBe('/sentence_practice')

    let answered = 0
    for (;;) {
      await typeRight(page)
      answered++
      await settled(`sentence ${answered} answered`)
      await openExplanation(page)
      if (answered === 1) {
        // collecting the sentence on its explanation: the first try fails and says so
        const collect = explanation(page).locator('.explanation-collect')
        await collect.tap()
        await page.locator('.van-toast', { hasText: '操作失败，请重试' }).waitFor({ timeout: 30_000 })
        await settled('a failed collect')
        expect(await collect.getAttribute('aria-pressed')).toBe('false')
        await collect.tap()
        // the learner moves on while the dialogue is still being fetched and spoken
        await expect.poll(() => collect.getAttribute('aria-pressed'), { timeout: 30_000 }).toBe('true')
      }
      const end = await leaveExplanation(page)
      await settled(`sentence ${answered} explained`)
      if (end === 'done') break
    }
    await waitForRoute(page, '/learning_complete', 30_000)
    // the figures held before stand in for the ones that could not be fetched
    const complete = page.locator('[data-route="/learning_complete"]')
    await complete.getByText('本次练习完成🥳').waitFor({ timeout: 30_000 })
    await settled('the learning-complete screen')
    expect(await complete.innerText()).toMatch(/本次练习完成🥳[\s\S]*\d+\s*句[\s\S]*今日练习/)
    await screenshot(page, 'flaky-complete')
    await complete.getByRole('button', { name: '完成', exact: true }).tap()
    await waitForRoute(page, '/home_root')
    await settled('back on home', true)
    await settle(page)
    expect(await spinners()).toBe(0)

    expect(answered).toBe(2)
    // what failed on the way, and the failures the learner was told of: the others say nothing
    expect(failed).toEqual(
      expect.arrayContaining([
        'GET /sentence/today',
        'POST /tts',
        'POST /sentence/learning/update',
        'GET /user/flowers',
        'GET /stats/study/data',
        'GET /task/today',
        'GET /user/course/packs',
        'POST /user/collection/add',
      ]),
    )
    expect(await toasts()).toEqual(['网络请求失败', '操作失败，请重试', '收藏成功'])
    expect(pageErrors).toEqual([])
  }, 240_000)
})

describe('a login renewed on a bad network', () => {
  it('should keep the learner logged in when a renewal gets no answer, and renew it with a later request', async () => {
    const login = await guestWithPack(harness.server, PACK_ID)
    // an hour left: the first request renews the login first
    const { context, page } = await harness.phone({
      prefs: { ...tokenPrefs(login), token_expire_at: String(Date.now() + 3_600_000), is_first_launch: true },
    })
    let renewals = 0
    await page.route('**/api/refresh/token', (route) =>
      ++renewals === 1 ? route.abort('failed') : route.continue(),
    )
    const token = () =>
      page.evaluate(() => JSON.parse(localStorage.getItem('prefs:token') ?? 'null') as unknown)
    await openApp(page)
    await waitForRoute(page, '/home_root')
    await page.locator(`[data-tab="HomePage"] .pack-page[data-pack="${PACK_ID}"]`).waitFor()
    // the home screen's later requests renew it
    await expect.poll(token).not.toBe(login.token)
    expect(renewals).toBeGreaterThan(1)
    await settle(page)
    expect(await currentRoute(page)).toBe('/home_root')
    expect(await visibleText(page)).not.toContain('登录已失效')
    await context.close()
  })
})
