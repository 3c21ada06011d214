/*
 * Checks what the rest of the app stands on: the screen chosen at launch, the root tabs, the dark
 * theme, the analytics batch and the fonts in the build. Stored preferences steer the launch: no
 * token leads to login, a token alone to the new-user guide, and a token with `is_first_launch` to
 * home. Browser tests each take a fresh phone from one shared harness, while the last suite reads
 * the built files straight from disk.
 */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  currentRoute,
  loginGuest,
  openApp,
  screenshot,
  useHarness,
  tokenPrefs,
  visibleText,
  waitForRoute,
  waitForText,
} from './harness'
import { DIST } from './paths'

/**
 * Registers its own start and stop hooks. Its members throw until the harness has started, so read
 * them inside tests, not in a describe body.
 */
const harness = useHarness()

describe('launch decision', () => {
  it('should land a fresh start on the login route', async () => {
    const { page } = await harness.onLogin()
    await waitForText(page, '先试用一下')
    expect(await page.title()).toBe('澜果英语')
    await screenshot(page, 'foundation-login')
  })

  it('should count an empty stored token as absent', async () => {
    // The key exists but holds an empty JSON string, and the finished first launch rules out the
    // guide.
    const { page } = await harness.phone({ prefs: { token: '', is_first_launch: true } })
    await openApp(page)
    await waitForRoute(page, '/login')
    expect(await currentRoute(page)).toBe('/login')
  })

  it('should open the new-user guide while is_first_launch is absent', async () => {
    const login = await loginGuest(harness.server)
    // `onHome` would seed `is_first_launch` as well, so the phone is set up by hand.
    const { page } = await harness.phone({ prefs: tokenPrefs(login) })
    await openApp(page)
    await waitForRoute(page, '/WelcomeGuideScreen')
    await waitForText(page, '场景化句子，轻松学英语')
  })
})

describe('root tabs', () => {
  it('should open on Home with a stored token, switch to Stats on a tap, and keep both alive', async () => {
    const login = await loginGuest(harness.server)
    const { page } = await harness.onHome(login)
    await waitForText(page, '今日任务')
    expect(await visibleText(page)).not.toContain('累计练习天数')
    await screenshot(page, 'foundation-home')

    await page.getByText('Stats', { exact: true }).tap()
    await waitForText(page, '累计练习天数')
    // Read only after the Stats text is visible; an earlier snapshot could still hold the home
    // tab.
    const seen = await visibleText(page)
    expect(seen).not.toContain('今日任务')
    // the home tab is hidden, not destroyed
    expect(await page.locator('[data-tab="HomePage"]').count()).toBe(1)
    await screenshot(page, 'foundation-stats')

    await page.getByText('Tree', { exact: true }).tap()
    await waitForText(page, '小澜树')
    await screenshot(page, 'foundation-tree')
  })

  it('should run the launch decision again on a reload', async () => {
    const login = await loginGuest(harness.server)
    const { page } = await harness.onHome(login)
    await page.getByText('Me', { exact: true }).tap()
    await waitForText(page, '练习设置')
    // Removed behind the running app's back, so only the reload can notice. The seeding script
    // leaves a mark in session storage, which survives the reload, and so doesn't put the token
    // back.
    await page.evaluate(() => localStorage.removeItem('prefs:token'))
    await page.reload()
    await waitForRoute(page, '/login')
  })
})

describe('themes and analytics', () => {
  it('should follow the system into the dark theme', async () => {
    const { page } = await harness.onLogin({ colorScheme: 'dark' })
    // The class comes first, since the background could otherwise be read before the theme is
    // applied.
    await page.waitForFunction(() => document.documentElement.classList.contains('van-theme-dark'))
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor)
    expect(background).toBe('rgb(17, 17, 19)')
    await screenshot(page, 'foundation-login-dark')
  })

  it('should send the page reports of a logged-in learner to the collector in a batch', async () => {
    const login = await loginGuest(harness.server)
    const { page } = await harness.phone({ prefs: { ...tokenPrefs(login), is_first_launch: true } })
    // Waiting begins before the app opens, or an early request could be missed; the 15 s therefore
    // include loading and the tap.
    const batch = page.waitForRequest(
      (request) => request.url().endsWith('/api/analytics/events') && request.method() === 'POST',
      { timeout: 15_000 },
    )
    await openApp(page)
    await waitForRoute(page, '/home_root')
    await page.getByText('Stats', { exact: true }).tap()
    const request = await batch
    const body = request.postDataJSON() as { events: { kind: string; name: string }[] }
    // Order and number both count: the launch and the tab switch must arrive together in the first
    // matching request.
    expect(body.events.map((e) => `${e.kind} ${e.name}`)).toEqual([
      'page_start /home_root',
      'page_end /root',
      'page_end HomePage',
      'page_start StatsPage',
    ])
    expect(request.headers()['authorization']).toBe(`Bearer ${login.token}`)
    // Without the real server only the request can be checked, as nothing there answers for the
    // collector.
    if (harness.server.real) {
      const reply = (await (await request.response())?.json()) as { code: number }
      expect(reply.code).toBe(200)
    }
  })
})

describe('the built app', () => {
  // the content policy allows fonts from the app and data: only; anything else is a console error
  const OUTSIDE_FONT = /(?:https?:)?\/\/[^\s"'`()<>\\]+\.(?:woff2?|ttf|otf|eot)\b/gi
  // Catches addresses that start with two slashes or with a scheme other than `data:`. A relative
  // `url(icons-a.woff2)` passes.
  const OUTSIDE_CSS_URL = /url\(\s*["']?\s*(?:\/\/|(?!data:)[a-z][a-z0-9+.-]*:)[^)]*\)/gi

  it('should name no font on another host, and serve the icons’ font as a file of its own', async () => {
    const files = (await readdir(DIST, { recursive: true })).filter((file) => /\.(css|js|html)$/.test(file))
    const found: string[] = []
    let ownFile = 0
    for (const file of files) {
      const text = await readFile(join(DIST, file), 'utf8')
      // `matchAll` works on a copy of the pattern, so the shared global expressions start afresh
      // for every file.
      for (const [address] of text.matchAll(OUTSIDE_FONT)) found.push(`${file}: ${address}`)
      if (!file.endsWith('.css')) continue
      for (const [address] of text.matchAll(OUTSIDE_CSS_URL)) found.push(`${file}: ${address}`)
      expect(text).not.toContain('data:font/woff2')
      // Written for minified CSS, without spaces around the colons. The captured name has no
      // directory, so the font must lie next to its stylesheet.
      const font = /@font-face\{[^}]*font-family:vant-icon[^}]*src:url\((icons-[\w-]+\.woff2)\)/.exec(
        text,
      )?.[1]
      if (!font) continue
      // beside the stylesheet, as the address says
      expect((await readFile(join(DIST, 'assets', font))).subarray(0, 4).toString('latin1')).toBe('wOF2')
      ownFile++
    }
    // Guards against an empty scan, which would find no outside address and seem to pass.
    expect(files.filter((file) => file.endsWith('.css')).length).toBeGreaterThan(0)
    expect(found).toEqual([])
    // Zero would mean that no stylesheet names the icon font as a file, two that it is declared
    // twice.
    expect(ownFile).toBe(1)
  })
})
