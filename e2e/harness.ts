import { randomUUID } from 'node:crypto'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { CHROMIUM_FLAGS, findChromium } from './chromium'
import { ARTIFACTS } from './paths'
import { startServer, type TestServer } from './server'

// What every browser test needs: a server of its own, a phone-sized Chromium, seeded
// preferences, a logged-in guest, and ways to read what a person sees.

export type PrefValue = string | boolean | number

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const

export interface LearnerOptions {
  /** preferences besides the token and the finished first launch */
  prefs?: Record<string, PrefValue>
  colorScheme?: 'light' | 'dark'
}

export interface Harness {
  server: TestServer
  browser: Browser
  /** a fresh phone: its own storage, nothing seeded */
  phone(options?: { prefs?: Record<string, PrefValue> }): Promise<{ context: BrowserContext; page: Page }>
  /** a fresh phone with the app open on the login screen */
  onLogin(options?: Pick<LearnerOptions, 'colorScheme'>): Promise<{ context: BrowserContext; page: Page }>
  /** a fresh phone of a logged-in learner past the first launch, with the app open on home */
  onHome(login: GuestLogin, options?: LearnerOptions): Promise<{ context: BrowserContext; page: Page }>
  /** `callApi` against this harness's server */
  api<T = unknown>(
    login: GuestLogin | null,
    method: 'GET' | 'POST',
    path: string,
    fields?: Record<string, string>,
  ): Promise<T>
  close(): Promise<void>
}

/** The test browser, headless; `args` adds flags (a fake microphone, say). */
export async function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...args],
  })
}

/**
 * The browser and the real server; `env` adds server settings (a lower limit, say), and `start`
 * starts the server some other way (several processes behind a proxy).
 */
export async function startHarness(
  env: Record<string, string> = {},
  start: (env: Record<string, string>) => Promise<TestServer> = startServer,
): Promise<Harness> {
  const server = await start(env)
  let browser: Browser
  try {
    browser = await launchChromium()
  } catch (error) {
    await server.stop()
    throw error
  }
  const contexts: BrowserContext[] = []
  const phone: Harness['phone'] = async (options = {}) => {
    const context = await browser.newContext({ ...PHONE, baseURL: server.origin })
    contexts.push(context)
    if (options.prefs) await seedPrefs(context, options.prefs)
    const page = await context.newPage()
    return { context, page }
  }
  return {
    server,
    browser,
    phone,
    async onLogin(options = {}) {
      const opened = await phone()
      if (options.colorScheme) await opened.page.emulateMedia({ colorScheme: options.colorScheme })
      await openApp(opened.page)
      await waitForRoute(opened.page, '/login')
      return opened
    },
    async onHome(login, options = {}) {
      const opened = await phone({ prefs: { ...tokenPrefs(login), is_first_launch: true, ...options.prefs } })
      if (options.colorScheme) await opened.page.emulateMedia({ colorScheme: options.colorScheme })
      await openApp(opened.page)
      await waitForRoute(opened.page, '/home_root')
      return opened
    },
    api: <T>(
      login: GuestLogin | null,
      method: 'GET' | 'POST',
      path: string,
      fields?: Record<string, string>,
    ) => callApi<T>(server, login, method, path, fields),
    async close() {
      for (const context of contexts.splice(0)) await context.close().catch(() => undefined)
      await browser.close().catch(() => undefined)
      await server.stop()
    },
  }
}

/**
 * The harness of one test file: started before its tests and closed after them. Its members may
 * be read from the file's hooks and tests, once it has started.
 */
export function useHarness(env: Record<string, string> = {}): Harness {
  let started: Harness | undefined
  beforeAll(async () => {
    started = await startHarness(env)
  })
  afterAll(async () => {
    await started?.close()
  })
  const current = (): Harness => {
    if (!started) throw new Error('the harness starts before the first test of its file')
    return started
  }
  return {
    get server() {
      return current().server
    },
    get browser() {
      return current().browser
    },
    phone: (options) => current().phone(options),
    onLogin: (options) => current().onLogin(options),
    onHome: (login, options) => current().onHome(login, options),
    api: <T>(
      login: GuestLogin | null,
      method: 'GET' | 'POST',
      path: string,
      fields?: Record<string, string>,
    ) => current().api<T>(login, method, path, fields),
    close: () => current().close(),
  }
}

/**
 * Stores preferences before the app's first load, as the app keeps them: `prefs:<key>` holding
 * JSON text. Seeded once per tab, so a reload sees what the app wrote since.
 */
export async function seedPrefs(context: BrowserContext, prefs: Record<string, PrefValue>): Promise<void> {
  await context.addInitScript(
    (entries: [string, string][]) => {
      if (sessionStorage.getItem('e2e:seeded') === '1') return
      for (const [key, json] of entries) localStorage.setItem('prefs:' + key, json)
      sessionStorage.setItem('e2e:seeded', '1')
    },
    Object.entries(prefs).map(([key, value]): [string, string] => [key, JSON.stringify(value)]),
  )
}

export interface GuestLogin {
  token: string
  expiresInMinutes: number
  deviceId: string
  isNewUser: boolean
}

/** Logs a fresh guest in through the API, as the login screen would. */
export async function loginGuest(server: TestServer): Promise<GuestLogin> {
  const deviceId = randomUUID()
  if (!server.real) {
    // only the built app is served: a token the app stores but no server checks
    return { token: `e2e-${deviceId}`, expiresInMinutes: 7 * 24 * 60, deviceId, isNewUser: true }
  }
  const response = await fetch(server.origin + '/api/login', {
    method: 'POST',
    headers: { 'Device-Id': deviceId, 'Device-System': 'android', 'App-Channel': 'self_update' },
  })
  const reply = (await response.json()) as {
    code: number
    message: string
    data: { access_token: string; expires_in: number; is_new_user: boolean } | null
  }
  if (reply.code !== 200 || !reply.data) throw new Error(`guest login failed: ${reply.code} ${reply.message}`)
  return {
    token: reply.data.access_token,
    expiresInMinutes: reply.data.expires_in,
    deviceId,
    isNewUser: reply.data.is_new_user,
  }
}

/**
 * Calls the server's API as the app would (a form for POST, a query for GET) and answers the
 * reply's data; a reply that is not the success envelope fails the test.
 */
export async function callApi<T = unknown>(
  server: TestServer,
  login: GuestLogin | null,
  method: 'GET' | 'POST',
  path: string,
  fields: Record<string, string> = {},
): Promise<T> {
  const query = new URLSearchParams(fields).toString()
  const headers: Record<string, string> = login ? { Authorization: `Bearer ${login.token}` } : {}
  const url = `${server.origin}/api${path}`
  const response =
    method === 'GET'
      ? await fetch(query ? `${url}?${query}` : url, { headers })
      : await fetch(url, {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: query,
        })
  const reply = (await response.json()) as { code: number; message: string; data: T }
  if (reply.code !== 200) throw new Error(`${path}: ${reply.code} ${reply.message}`)
  return reply.data
}

/** A fresh guest with a pack in their list, added through the API as the catalogue adds it. */
export async function guestWithPack(server: TestServer, packId: string): Promise<GuestLogin> {
  const login = await loginGuest(server)
  await callApi(server, login, 'POST', '/user/course/pack/add', { course_id: packId })
  return login
}

export interface KnownSentence {
  id: string
  original: string
}

/** A pack's sentences by their Chinese meaning, which is what a practice screen shows. */
export async function sentencesByTranslation(
  server: TestServer,
  login: GuestLogin,
  packId: string,
): Promise<Map<string, KnownSentence>> {
  const page = await callApi<{ list: { id: string; original: string; translation: string }[] }>(
    server,
    login,
    'GET',
    '/course/pack/sentences',
    { course_pack_id: packId, page: '1', limit: '100' },
  )
  return new Map(page.list.map((s) => [s.translation, { id: s.id, original: s.original }]))
}

/** What the page's speech recogniser does once started. */
export type Hearing =
  /** hears these texts in turn, a quarter of a second apart, the last one final */
  | { texts: string[] }
  /** hears the text of the element matching `textOf`, in small letters without punctuation */
  | { textOf: string }
  /** fails with this error (a browser whose vendor's service is out of reach: "network") */
  | { error: string }

/**
 * Replaces the browser's speech recogniser, which headless Chromium cannot reach, in the pages of
 * `context`. The languages it was started with are kept in `window.heardLocales`.
 */
export async function fakeRecogniser(context: BrowserContext, hearing: Hearing): Promise<void> {
  await context.addInitScript((heard: Hearing) => {
    class FakeRecognition extends EventTarget {
      lang = ''
      interimResults = false
      continuous = false
      maxAlternatives = 1
      private timers: ReturnType<typeof setTimeout>[] = []
      start() {
        const w = window as unknown as { heardLocales?: string[] }
        w.heardLocales = [...(w.heardLocales ?? []), this.lang]
        this.dispatchEvent(new Event('start'))
        if ('error' in heard) {
          setTimeout(() => {
            const event = new Event('error') as Event & { error: string }
            event.error = heard.error
            this.dispatchEvent(event)
            this.dispatchEvent(new Event('end'))
          }, 200)
          return
        }
        const texts =
          'texts' in heard
            ? heard.texts
            : [
                (document.querySelector(heard.textOf)?.textContent ?? '')
                  .toLowerCase()
                  .replace(/[^a-z' ]/g, ''),
              ]
        texts.forEach((text, i) => {
          this.timers.push(
            setTimeout(
              () => {
                const event = new Event('result') as Event & { results: unknown }
                event.results = [Object.assign([{ transcript: text }], { isFinal: i === texts.length - 1 })]
                this.dispatchEvent(event)
              },
              250 * (i + 1),
            ),
          )
        })
      }
      stop() {
        if (!('error' in heard)) setTimeout(() => this.dispatchEvent(new Event('end')), 10)
      }
      abort() {
        this.timers.forEach(clearTimeout)
      }
    }
    const w = window as unknown as Record<string, unknown>
    w.SpeechRecognition = FakeRecognition
    w.webkitSpeechRecognition = FakeRecognition
  }, hearing)
}

/** Relative luminance of a computed CSS colour ("rgb(...)" or "rgba(...)"). */
export function luminanceOf(css: string): number {
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** Contrast of two computed CSS colours, from 1 (the same) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const [x, y] = [luminanceOf(a), luminanceOf(b)]
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05)
}

/** The preferences of a logged-in learner: the token and when it expires. */
export function tokenPrefs(login: GuestLogin, now = Date.now()): Record<string, PrefValue> {
  return {
    token: login.token,
    token_expire_at: String(now + login.expiresInMinutes * 60_000),
  }
}

/** Opens the app as a learner does, at the server's address. */
export async function openApp(page: Page): Promise<void> {
  await page.goto(process.env.E2E_APP_PATH ?? '/')
}

/** The entry on top of the stack: its route name, or its screen type. */
export async function currentRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const layers = Array.from(document.querySelectorAll<HTMLElement>('.app-stack > .layer')).filter(
      (layer) => !layer.classList.contains('layer-leave-active'),
    )
    return layers.length ? (layers[layers.length - 1].dataset.route ?? null) : null
  })
}

/** Waits until the top entry is `route`. */
export async function waitForRoute(page: Page, route: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const layers = Array.from(document.querySelectorAll<HTMLElement>('.app-stack > .layer')).filter(
        (layer) => !layer.classList.contains('layer-leave-active'),
      )
      return layers.length > 0 && layers[layers.length - 1].dataset.route === expected
    },
    route,
    { timeout },
  )
}

/** From the root tabs to the learner's pack list: the Me tab, then its "练习记录". */
export async function openStudyRecord(page: Page): Promise<void> {
  await page.getByText('Me', { exact: true }).tap()
  await page.locator('[data-tab="ProfilePage"]:not([inert]) .profile-tile', { hasText: '练习记录' }).tap()
  await waitForRoute(page, '/study_record')
}

/** From the root tabs through 练习记录 and a pack's sentence list (the first pack's) to its "开始练习". */
export async function startPackPractice(page: Page, packId?: string): Promise<void> {
  await openStudyRecord(page)
  await page
    .locator(packId ? `.my-pack-card[data-pack="${packId}"]` : '.my-pack-card')
    .first()
    .tap()
  await waitForRoute(page, 'PackSentencesScreen')
  await page.getByRole('button', { name: '开始练习' }).tap()
  await waitForRoute(page, '/sentence_practice')
}

/** From the home tab to a pack's sentence list: its carousel page, or the learner's pack list. */
export async function openPackSentences(page: Page, title: string): Promise<void> {
  const pack = page.getByText(title, { exact: true }).locator('visible=true').first()
  const records = page.getByText('练习记录', { exact: true }).locator('visible=true').first()
  await pack.or(records).first().waitFor({ timeout: 15_000 })
  if (!(await pack.isVisible())) {
    await records.tap()
    await pack.waitFor()
  }
  await pack.tap()
  await page.locator('[data-sentence]').locator('visible=true').first().waitFor({ timeout: 15_000 })
}

/** Waits until the practice screen's progress has moved on from `before`: the next sentence is up. */
export async function waitForNextSentence(page: Page, before: string | null): Promise<void> {
  await page.waitForFunction(
    (previous) =>
      document
        .querySelector('[data-route="/sentence_practice"] .practice-progress')
        ?.getAttribute('aria-valuenow') !== previous,
    before,
  )
}

/** On a pack's sentence list: a tap on the sentence's row opens its explanation. */
export async function openExplanation(page: Page, sentence: KnownSentence): Promise<void> {
  await page.locator(`[data-sentence="${sentence.id}"]`).locator('visible=true').first().tap()
  await page.locator('.sentence-explanation').waitFor()
  await waitForText(page, sentence.original)
}

/** On the explanation screen: the words tab, then a word's star, until the row shows it collected. */
export async function collectWord(page: Page, word: string): Promise<void> {
  await page.locator('[data-testid="words-card"] .van-tab', { hasText: '单词' }).tap()
  const row = page
    .locator('[data-testid="words-card"] .study-item-row', { hasText: word })
    .locator('visible=true')
  await row.getByRole('button', { name: '收藏' }).tap()
  await expect.poll(() => row.locator('.item-collect').getAttribute('aria-pressed')).toBe('true')
}

/** The first launch's tour of home: each tip, and the button that goes on from it. */
export const HOME_TOUR: readonly (readonly [tip: string, next: string])[] = [
  ['有小红花才能开始每天的练习，每天完成练习任务都会赠送小红花', '下一步'],
  ['从这里开始练习', '下一步'],
  ['完成任务可以获得小红花，保持每天练习，持续积累小红花', '知道了'],
]

/** The practice screen's first-time guide, likewise. */
export const PRACTICE_TOUR: readonly (readonly [tip: string, next: string])[] = [
  ['这里切换键盘输入模式', '下一步'],
  ['长按可查看释义', '下一步'],
  ['点击这里可以查看单词和提示哦', '知道了'],
]

/** Goes through a tour tip by tip, until it has gone. */
export async function followTour(page: Page, tour: typeof HOME_TOUR): Promise<void> {
  for (const [tip, next] of tour) {
    await page.locator('.driver-popover').filter({ hasText: tip }).waitFor()
    await page.getByRole('button', { name: next, exact: true }).tap()
  }
  await page.locator('.driver-popover').waitFor({ state: 'detached' })
}

/** After days without practice, home first shows the server's flower message: the learner closes it. */
export async function closeFlowerMessage(page: Page): Promise<void> {
  await waitForRoute(page, 'FlowerMessageSheet')
  await page.getByRole('button', { name: '我要坚持练习！' }).tap()
  await waitForRoute(page, '/home_root')
}

/** The tiles a sentence is built from: its words, edge punctuation removed. */
export function tilesOf(original: string): string[] {
  return original
    .split(/\s+/)
    .map((w) => w.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))
    .filter((w) => w !== '')
}

/** Matches a text that is exactly `text`, but for white space around it. */
export function exactly(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`)
}

/** The text a person sees: hidden layers and hidden tabs are left out. */
export async function visibleText(page: Page): Promise<string> {
  return page.locator('body').innerText()
}

/** Waits until `text` is visible somewhere on the screen. */
export async function waitForText(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.getByText(text, { exact: false }).locator('visible=true').first().waitFor({ timeout })
}

/** Waits until no layer is sliding or fading. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.layer-enter-active, .layer-leave-active'))
}

/** Saves a screenshot as e2e/.artifacts/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(ARTIFACTS, { recursive: true })
  const path = join(ARTIFACTS, `${name}.png`)
  await settle(page)
  await page.screenshot({ path })
  return path
}
