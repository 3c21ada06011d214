// The search inside a pack answers up to 1500 sentences. On a phone-speed CPU (Chromium throttled
// 4x), the time from the search key to the rows painted, and from 取消 back to the pack, with a
// full answer against one of a screenful (30 rows): a list laid out as it scrolls stays near 1x.
// Run: npx tsx bench/pack-search.ts (BENCH_DIST=<folder> measures an app already built there)
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import {
  callApi,
  launchChromium,
  loginGuest,
  PHONE,
  seedPrefs,
  tokenPrefs,
  waitForRoute,
} from '../e2e/harness'
import type { TestServer } from '../e2e/server'
import { freePort } from '../server/test/ports'

/**
 * Taken from this module's own location, so the build, tsx and the server entry are found whatever
 * directory the command is run from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))
const CPU_SLOWDOWN = 4
const FULL = 1500
const SCREENFUL = 30
const RUNS = 3
const PACK = 'daily-greetings'

/**
 * The middle value by size: 120, 90, 100 sorts to 90, 100, 120 and index floor(3 / 2) = 1 gives
 * 100. An even count gives the upper of the two middle values, and an empty list gives undefined.
 */
const median = (values: number[]) => {
  // oxlint-disable-next-line unicorn/no-array-sort -- sorts a copy
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/**
 * The cleanup goes with the folder's owner: a folder named by BENCH_DIST is left alone, while one
 * built here is deleted at the end.
 */
async function builtApp(): Promise<{ dist: string; cleanup: () => void }> {
  if (process.env.BENCH_DIST) return { dist: process.env.BENCH_DIST, cleanup: () => {} }
  const dist = join(ROOT, 'bench', '.out', 'pack-search')
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
  return { dist, cleanup: () => rmSync(dist, { recursive: true, force: true }) }
}

async function startServer(dist: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pack-search-bench-'))
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const tsx = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs')
  const child = spawn(process.execPath, [tsx, join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, STATIC_DIR: dist },
    stdio: 'ignore',
  })
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    // exitCode stays null while the child runs, so a server that dies during startup ends the wait
    // at once with its code.
    if (child.exitCode !== null) throw new Error(`the server exited with code ${child.exitCode}`)
    // A refused connection rejects the fetch; the second handler turns that into false, so the
    // loop tries again after 200 ms.
    const up = await fetch(origin + '/index.html').then(
      (r) => r.ok,
      () => false,
    )
    if (up) break
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  // The shape the harness helpers take. Its own stop does nothing; the process is ended by the
  // separate stop returned beside it.
  const server: TestServer = { origin, real: true, dataDir, output: () => '', stop: async () => {} }
  const stop = async () => {
    if (child.exitCode === null) {
      // The exit listener is attached before the signal is sent, so the exit can't be missed. The
      // data folder is removed only after the process has gone, since the server may use it until
      // then.
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
  return { server, stop }
}

/** Milliseconds from an action in the page to the frame painted once `selector` is there, and the longest task. */
const TIMER = `
  window.__bench = (selector) => new Promise((resolve) => {
    const start = performance.now()
    let longest = 0
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration)
    })
    observer.observe({ type: 'longtask' })
    const poll = () => {
      if (!document.querySelector(selector)) return requestAnimationFrame(poll)
      requestAnimationFrame(() => setTimeout(() => {
        observer.disconnect()
        resolve({ ms: performance.now() - start, longest })
      }))
    }
    requestAnimationFrame(poll)
  })
`

/**
 * What the timer in the page resolves to, both in milliseconds. longest stays 0 when the browser
 * reports no long task, which it does only from 50 ms up.
 */
interface Timing {
  ms: number
  longest: number
}

async function main() {
  const { dist, cleanup } = await builtApp()
  const { server, stop } = await startServer(dist)
  const browser = await launchChromium()
  try {
    const login = await loginGuest(server)
    await callApi(server, login, 'POST', '/user/course/pack/add', { course_id: PACK })
    const real = await callApi<{ list: Record<string, unknown>[] }>(
      server,
      login,
      'GET',
      '/course/pack/sentences',
      {
        course_pack_id: PACK,
        page: '1',
        limit: '100',
      },
    )
    // Repeats the real sentences until count is reached, giving each row its own id: with 100 real
    // ones, row 250 is a copy of number 50 with id s250.
    const answer = (count: number) =>
      JSON.stringify({
        code: 200,
        message: 'success',
        data: {
          page: 1,
          limit: FULL,
          list: Array.from({ length: count }, (_, i) => ({
            ...real.list[i % real.list.length],
            id: `s${i}`,
          })),
        },
      })
    // Both bodies are serialized once up front, so building 1500 rows is not part of a timed
    // search.
    const bodies: Record<number, string> = { [FULL]: answer(FULL), [SCREENFUL]: answer(SCREENFUL) }

    const context = await browser.newContext({ ...PHONE, baseURL: server.origin })
    await seedPrefs(context, { ...tokenPrefs(login), is_first_launch: true, is_practice: true })
    const page = await context.newPage()
    // The route handler reads this when a request arrives, so it has to be set before the search
    // is sent.
    let rows = FULL
    // Only a request with a non-empty keyword gets the made-up answer; the pack's ordinary listing
    // still reaches the server.
    await page.route(/\/api\/course\/pack\/sentences\?.*keyword=[^&]+/, (route) =>
      route.fulfill({ contentType: 'application/json', body: bodies[rows] }),
    )
    const cdp = await context.newCDPSession(page)
    // Set before the first navigation, so the app's startup runs at the slowed rate too.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto('/')
    await waitForRoute(page, '/home_root', 30_000)
    await page.getByRole('button', { name: '练习记录' }).tap()
    await waitForRoute(page, '/study_record', 30_000)
    await page.locator(`.my-pack-card[data-pack="${PACK}"]`).tap()
    await waitForRoute(page, 'PackSentencesScreen', 30_000)
    await page.locator('.pack-group').first().waitFor()
    // The function lives on this document's window, so the steps after it must not reload the
    // page.
    await page.evaluate(TIMER)

    const timings: Record<number, { search: Timing[]; leave: Timing[] }> = {
      [FULL]: { search: [], leave: [] },
      [SCREENFUL]: { search: [], leave: [] },
    }
    const timed = (selector: string) =>
      page.evaluate(
        (s) => (window as unknown as { __bench: (s: string) => Promise<Timing> }).__bench(s),
        selector,
      )
    // one warm-up round, then the two sizes taking turns
    for (let round = 0; round <= RUNS; round++) {
      for (const count of [SCREENFUL, FULL]) {
        rows = count
        await page.getByRole('button', { name: '搜索句子' }).tap()
        const field = page.getByPlaceholder('输入关键词搜索')
        await field.fill('nice')
        // Left unawaited on purpose: the clock must be running before Enter is pressed, and
        // waiting here would wait for rows that only the key press brings.
        const search = timed('.pack-sentences-found .study-item-row')
        await field.press('Enter')
        const searched = await search
        // Lets work left over from the search settle before the way back is timed.
        await page.waitForTimeout(300)
        const leave = timed('.pack-sentences-footer')
        await page.getByText('取消', { exact: true }).locator('visible=true').first().tap()
        const left = await leave
        await page.waitForTimeout(300)
        // Round 0 is the warm-up and is dropped; counting up to and including RUNS leaves three
        // timings per size.
        if (round > 0) {
          timings[count].search.push(searched)
          timings[count].leave.push(left)
        }
      }
    }
    // Counts the row elements present once the first one shows, without scrolling. A list that
    // renders everything gives 1500, one that renders on demand gives fewer.
    const shownRows = async () => {
      rows = FULL
      await page.getByRole('button', { name: '搜索句子' }).tap()
      const field = page.getByPlaceholder('输入关键词搜索')
      await field.fill('nice')
      await field.press('Enter')
      await page.locator('.pack-sentences-found .study-item-row').first().waitFor()
      return page.locator('.pack-sentences-found .study-item-row').count()
    }
    const laidOut = await shownRows()

    console.log(`pack search on a CPU slowed ${CPU_SLOWDOWN}x (median of ${RUNS})`)
    // The ratio divides the two medians: 180 ms against 150 ms prints 1.20x. The longest task has
    // its own median, so it may come from another run than the time beside it.
    const line = (what: string, key: 'search' | 'leave') => {
      const full = median(timings[FULL][key].map((t) => t.ms))
      const small = median(timings[SCREENFUL][key].map((t) => t.ms))
      const longest = median(timings[FULL][key].map((t) => t.longest))
      console.log(
        `  ${what}: ${FULL} rows ${full.toFixed(0)} ms (longest task ${longest.toFixed(0)} ms), ` +
          `${SCREENFUL} rows ${small.toFixed(0)} ms, ratio ${(full / small).toFixed(2)}x`,
      )
    }
    line('search key to rows painted', 'search')
    line('取消 to the pack painted', 'leave')
    console.log(`  rows laid out for a ${FULL}-row answer before scrolling: ${laidOut}`)
  } finally {
    // Ends the users before what they use: the browser, then the server, then the folder it
    // serves.
    await browser.close()
    await stop()
    cleanup()
  }
}

await main()
