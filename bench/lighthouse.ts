// Lighthouse (12.2.3, mobile preset) on the built app served by the real server: the login screen
// of a fresh device and the home tab of a learner with a pack. Prints the four category scores of
// each page, with first and largest contentful paint, against the goals (performance 95, the rest
// 100). Needs Chromium (/usr/bin/chromium or CHROME_PATH) and a build in dist/ (npm run build).
// Run: npx tsx bench/lighthouse.ts
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium'
import { startServer } from '../e2e/server'

const GOALS: Record<string, number> = { performance: 95, accessibility: 100, 'best-practices': 100, seo: 100 }
const RUNS = 3

if (!existsSync('dist/index.html')) {
  console.log('skipped: no build in dist/ (npm run build first)')
  process.exit(0)
}

interface Scores {
  categories: Record<string, number>
  fcp: number
  lcp: number
}

async function audit(url: string, profile: string, seed?: Record<string, string>): Promise<Scores> {
  const flags = [...CHROMIUM_FLAGS, '--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]
  mkdirSync(profile, { recursive: true })
  const chrome = await launch({ chromePath: findChromium(), chromeFlags: flags, userDataDir: profile })
  try {
    if (seed) {
      // the learner's login lives in the page's storage, which Lighthouse is told to keep
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
      const page = await browser.contexts()[0].newPage()
      await page.goto(url)
      await page.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
      }, seed)
      await page.close()
      await browser.close()
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      disableStorageReset: Boolean(seed),
    })
    if (!result) throw new Error('lighthouse gave no result')
    const { lhr } = result
    const categories = Object.fromEntries(
      Object.entries(lhr.categories).map(([name, category]) => [
        name,
        Math.round((category.score ?? 0) * 100),
      ]),
    )
    return {
      categories,
      fcp: lhr.audits['first-contentful-paint'].numericValue ?? 0,
      lcp: lhr.audits['largest-contentful-paint'].numericValue ?? 0,
    }
  } finally {
    await chrome.kill()
  }
}

function median(runs: Scores[]): Scores {
  const mid = (values: number[]) => values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)]
  return {
    categories: Object.fromEntries(
      Object.keys(runs[0].categories).map((name) => [name, mid(runs.map((r) => r.categories[name]))]),
    ),
    fcp: mid(runs.map((r) => r.fcp)),
    lcp: mid(runs.map((r) => r.lcp)),
  }
}

const server = await startServer({ RATE_LIMIT_PER_MINUTE: '0' })
const root = mkdtempSync(join(tmpdir(), 'lighthouse-'))
try {
  // a learner with a pack, logged in as a guest through the API as the app does
  const login = (await (
    await fetch(`${server.origin}/api/login`, {
      method: 'POST',
      headers: { 'device-id': 'lighthouse-bench-device' },
    })
  ).json()) as { data: { token: string; expires_in: number } }
  const token = login.data.token
  await fetch(`${server.origin}/api/user/course/pack/add`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'course_id=daily-greetings',
  })
  const learner = {
    'prefs:token': JSON.stringify(token),
    'prefs:token_expire_at': JSON.stringify(String(Date.now() + login.data.expires_in * 60_000)),
    'prefs:is_first_launch': 'true',
  }
  const pages: [string, Record<string, string> | undefined][] = [
    ['login screen of a fresh device', undefined],
    ['home tab of a learner', learner],
  ]
  for (const [name, seed] of pages) {
    const runs: Scores[] = []
    for (let i = 0; i < RUNS; i++)
      runs.push(await audit(`${server.origin}/`, join(root, `${name}-${i}`), seed))
    const scores = median(runs)
    const line = Object.entries(scores.categories)
      .map(
        ([category, score]) =>
          `${category} ${score} (goal ${GOALS[category]}: ${score >= GOALS[category] ? 'met' : 'MISSED'})`,
      )
      .join(', ')
    console.log(
      `${name}: ${line}; FCP ${(scores.fcp / 1000).toFixed(1)} s, LCP ${(scores.lcp / 1000).toFixed(1)} s (median of ${RUNS})`,
    )
  }
} catch (error) {
  console.log(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`)
  process.exitCode = 1
} finally {
  await server.stop()
  // Chromium may still be writing its profile as it exits
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 })
}
