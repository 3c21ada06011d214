import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { proxyUnavailable, startProxied } from '../server/test/proxy'
import {
  guestWithPack,
  startPackPractice,
  openApp,
  screenshot,
  sentencesByTranslation,
  settle,
  startHarness,
  tokenPrefs,
  waitForRoute,
  type Harness,
} from './harness'
import { DIST, ROOT } from './paths'
import type { TestServer } from './server'

// A learner's practice run with the app served by three server processes on one PostgreSQL
// database behind nginx, which hands each request to the next process: the run must go as it does
// on one process, whichever process answers which request.

const PACK_ID = 'daily-greetings'
const databaseUrl = process.env.POSTGRES_TEST_URL ?? process.env.TEST_DATABASE_URL
const unavailable = proxyUnavailable(databaseUrl)
if (unavailable) console.warn(`跳过代理浏览器测试：${unavailable}`)

let harness: Harness

/** Three processes behind nginx, as the harness's server. */
async function startBehindProxy(env: Record<string, string>): Promise<TestServer> {
  const proxied = await startProxied({
    databaseUrl: databaseUrl!,
    env: {
      STATIC_DIR: DIST,
      CONTENT_DIR: join(ROOT, 'server', 'content'),
      RATE_LIMIT_PER_MINUTE: '0',
      ...env,
    },
  })
  return {
    origin: proxied.base,
    real: true,
    dataDir: proxied.dataDirs[0],
    output: () => proxied.servers.map((s) => s.output()).join('\n'),
    stop: () => proxied.stop(),
  }
}

beforeAll(async () => {
  if (unavailable) return
  harness = await startHarness({}, startBehindProxy)
}, 120_000)

afterAll(async () => {
  await harness?.close()
})

interface Seen {
  method: string
  path: string
  status?: number
  /** the server process that answered (test mode names it in every reply) */
  pid?: string
}

/** Every request of the page to the server, in the order it was sent, with who answered it. */
function watchRequests(page: Page): Seen[] {
  const seen: Seen[] = []
  const entries = new Map<object, Seen>()
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (!/^\/(api|tts)\//.test(url.pathname)) return
    const entry: Seen = { method: request.method(), path: url.pathname }
    entries.set(request, entry)
    seen.push(entry)
  })
  page.on('response', (response) => {
    const entry = entries.get(response.request())
    if (!entry) return
    entry.status = response.status()
    entry.pid = response.headers()['x-server-process']
  })
  return seen
}

const practice = (page: Page) => page.locator('[data-route="/sentence_practice"]')
const explanation = (page: Page) => page.locator('[data-route="SentenceExplanationScreen"]')

const tilesOf = (original: string) =>
  original
    .split(/\s+/)
    .map((w) => w.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))
    .filter((w) => w !== '')
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

describe.skipIf(unavailable !== undefined)('a practice run behind nginx on three processes', () => {
  it('should go as on one process while each request goes to the next process', async () => {
    const server = harness.server
    const login = await guestWithPack(server, PACK_ID)
    const byTranslation = await sentencesByTranslation(server, login, PACK_ID)

    const { page } = await harness.phone({
      prefs: { ...tokenPrefs(login), is_first_launch: true, is_practice: true },
    })
    const seen = watchRequests(page)
    await openApp(page)
    await waitForRoute(page, '/home_root')
    await startPackPractice(page, PACK_ID)
    await practice(page).locator('.practice-prompt').waitFor()
    await settle(page)

    // every sentence of the run built from its tiles, each report answered by whichever process
    let answered = 0
    for (let last = false; !last; answered++) {
      const translation = (await practice(page).locator('.practice-translation').innerText()).trim()
      const sentence = byTranslation.get(translation)
      if (!sentence) throw new Error(`unknown sentence on screen: ${translation}`)
      for (const word of tilesOf(sentence.original)) {
        await practice(page)
          .locator('.tile-option[data-selected="false"]')
          .filter({ hasText: new RegExp(`^\\s*${escape(word)}\\s*$`) })
          .first()
          .tap()
      }
      await practice(page).getByRole('button', { name: '检查', exact: true }).tap()
      await page.locator('.success-sheet').waitFor()
      await page.getByRole('button', { name: '继续', exact: true }).tap()
      await explanation(page).locator('.explanation-original').waitFor()
      await settle(page)
      const next = explanation(page).getByRole('button', { name: /^(下一句|完成)$/ })
      last = (await next.innerText()).trim() === '完成'
      await next.tap()
      if (!last) await waitForRoute(page, '/sentence_practice')
    }

    // the figures read after the run count every report, whichever process took it
    await waitForRoute(page, '/learning_complete')
    await page.waitForFunction(
      (count) =>
        document.querySelector('[data-figure="today"] .animated-counter')?.textContent === String(count),
      answered,
    )
    await screenshot(page, 'proxy-learning-complete')
    await page.getByRole('button', { name: '完成', exact: true }).tap()
    await waitForRoute(page, 'PackSentencesScreen')

    const answers = seen.filter((s) => s.pid)
    const reports = answers.filter((s) => s.path === '/api/sentence/learning/update')
    expect(reports).toHaveLength(answered)
    expect(new Set(reports.map((s) => s.pid)).size).toBeGreaterThan(1)
    expect(new Set(answers.map((s) => s.pid)).size).toBe(3)
    // one learner’s consecutive requests: nginx hands each to the next process (the few alike are
    // requests the page sent at once, which reach nginx in another order than they left)
    const pairs = answers.slice(1).map((s, i) => s.pid !== answers[i].pid)
    expect(pairs.filter(Boolean).length / pairs.length).toBeGreaterThan(0.8)
    // nothing failed: no speech file missing on the process asked, no refusal of any kind
    expect(answers.filter((s) => s.status !== 200)).toEqual([])
    expect(answers.some((s) => s.path.startsWith('/tts/'))).toBe(true)

    // and each process answers the day list with the whole run done (the app's own requests may
    // come between these, so a few more asks than processes)
    const pids = new Set<string>()
    for (let i = 0; i < 9 && pids.size < 3; i++) {
      const res = await fetch(`${server.origin}/api/sentence/today?course_pack_id=${PACK_ID}`, {
        headers: { authorization: `Bearer ${login.token}`, connection: 'close' },
      })
      pids.add(res.headers.get('x-server-process') ?? '')
      const list = ((await res.json()) as { data: { completed: boolean }[] }).data
      expect(list).toHaveLength(answered)
      expect(list.every((s) => s.completed)).toBe(true)
    }
    expect(pids.size).toBe(3)
  }, 180_000)
})
