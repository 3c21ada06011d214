/*
 * Walks new guests through the welcome guide in the browser: greeting, level choice, recommended
 * packs, then home. openGuide logs in a fresh guest through the API, hands its token to a new
 * phone page and opens the app there, so each test starts at the greeting with an account of its
 * own. The tests then check the result from both sides, on the page and through the API's list of
 * the guest's packs. Steps fade into each other, so stepShown has to come before a screenshot or a
 * check that something is gone.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  loginGuest,
  openApp,
  screenshot,
  settle,
  useHarness,
  tokenPrefs,
  waitForRoute,
  waitForText,
  type GuestLogin,
} from './harness'

// A new learner's first start: the greeting, the level, a recommended pack, then the root tabs.

const harness = useHarness()

/**
 * Asks the server which packs the guest has, so a pack that was merely displayed as added would
 * not pass.
 */
const myPackIds = async (login: GuestLogin) =>
  (await harness.api<{ id: string }[]>(login, 'GET', '/user/course/packs')).map((pack) => pack.id)

interface Guide {
  page: Page
  login: GuestLogin
  /** the console errors the page has logged so far */
  consoleErrors: string[]
}

async function openGuide(colorScheme: 'light' | 'dark' = 'light'): Promise<Guide> {
  const login = await loginGuest(harness.server)
  // The guide is for new accounts, so a login that wasn't new is caught here instead of as a vague
  // timeout on the route below.
  expect(login.isNewUser).toBe(true)
  const { page } = await harness.phone({ prefs: tokenPrefs(login) })
  const consoleErrors: string[] = []
  // The listener is attached before the app opens, so errors from the first load are caught. The
  // returned array is the same one it keeps pushing to, so a test that reads it at the end sees
  // everything logged until then.
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text())
  })
  await page.emulateMedia({ colorScheme })
  await openApp(page)
  await waitForRoute(page, '/WelcomeGuideScreen')
  return { page, login, consoleErrors }
}

/** The page fetched nothing the content policy refuses (the icon font's outside copy was one). */
const expectNothingBlocked = (consoleErrors: string[]) =>
  expect(consoleErrors.filter((text) => text.includes('Content Security Policy'))).toEqual([])

/**
 * Gives the step as text: "0" is the greeting and "1" the level choice.
 */
const step = (page: Page) => page.locator('.welcome-guide').getAttribute('data-step')

/** Waits until the guide's step has finished fading in. */
const stepShown = (page: Page) =>
  page.waitForFunction(
    () => !document.querySelector('.welcome-step-enter-active, .welcome-step-leave-active'),
  )

const greeting = (page: Page) => page.locator('.welcome-greeting span').first().innerText()

describe('the welcome guide', () => {
  it('should greet, take a level, add a recommended pack and reach the root tabs', async () => {
    const { page, login, consoleErrors } = await openGuide()
    // typed out one character at a time
    await page.waitForFunction(
      () => (document.querySelector('.welcome-greeting span')?.textContent ?? '').length > 0,
    )
    // The full greeting has 14 characters, so a shorter text shows it is still being typed. This
    // read has to come right after the first character appears, before the typing can finish.
    expect((await greeting(page)).length).toBeLessThan(14)
    await page.waitForFunction(
      () => document.querySelector('.welcome-greeting span')?.textContent === 'Hello,欢迎使用澜果英语',
    )
    await waitForText(page, '场景化句子，轻松学英语')
    // naturalWidth stays 0 for an image that failed to load, even though its element is there.
    expect(
      await page.locator('.welcome-logo img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0)
    await screenshot(page, 'onboarding-welcome')

    await page.getByRole('button', { name: '下一步' }).tap()
    await waitForText(page, '请先选择您的英语水平等级')
    await stepShown(page)
    for (const title of ['入门', '初级', '中级', '中高级及以上']) await waitForText(page, title)
    // the back arrow draws from the icon font's embedded copy
    await expect
      .poll(() =>
        page.evaluate(() => Array.from(document.fonts).find((font) => font.family === 'vant-icon')?.status),
      )
      .toBe('loaded')
    await screenshot(page, 'onboarding-levels')

    await page.locator('[data-level="1"]').tap()
    await waitForText(page, '根据您选择的英语水平等级，为您推荐以下句子包')
    const cards = page.locator('.welcome-card[data-pack]')
    await cards.first().waitFor()
    const offered = await cards.evaluateAll((nodes) =>
      nodes.map((node) => (node as HTMLElement).dataset.pack),
    )
    expect(offered).toContain('grammar-basics')
    await stepShown(page)
    await screenshot(page, 'onboarding-packs')

    await page.locator('[data-pack="grammar-basics"]').tap()
    await waitForRoute(page, '/home_root')
    // Compares the whole list: the tapped pack was added and none of the other recommended ones
    // came with it.
    expect(await myPackIds(login)).toEqual(['grammar-basics'])
    // the guide is gone from the stack: there is nothing to go back to
    await settle(page)
    expect(await page.locator('.app-stack > .layer').count()).toBe(1)
    expectNothingBlocked(consoleErrors)
  })

  it('should go back from the levels, take another level after going back, and skip without a pack', async () => {
    const { page, login } = await openGuide('dark')
    await page.getByRole('button', { name: '下一步' }).tap()
    await waitForText(page, '请先选择您的英语水平等级')
    await page.getByRole('button', { name: '返回' }).tap()
    await waitForText(page, '下一步')
    await stepShown(page)
    // Checked after the fade, because the step that is leaving stays in the DOM until its
    // transition ends and its back button would still be counted.
    expect(await page.getByRole('button', { name: '返回' }).count()).toBe(0)
    await screenshot(page, 'onboarding-welcome-dark')

    await page.getByRole('button', { name: '下一步' }).tap()
    await page.locator('[data-level="1"]').tap()
    await page.locator('.welcome-card[data-pack]').first().waitFor()
    // Keeps the card texts offered for level 1, to tell them from those for level 3 once the
    // choice has changed.
    const first = await page
      .locator('.welcome-card[data-pack]')
      .evaluateAll((nodes) => nodes.map((n) => n.textContent))
    await page.getByRole('button', { name: '返回' }).tap()
    await page.locator('[data-level="3"]').tap()
    await page.waitForFunction((before) => {
      const cards = Array.from(document.querySelectorAll('.welcome-card[data-pack]')).map(
        (n) => n.textContent,
      )
      // An empty list doesn't count as a change, since the old cards may go before the new ones
      // arrive. The texts are compared as JSON because that is how the earlier list is passed into
      // the page.
      return cards.length > 0 && JSON.stringify(cards) !== before
    }, JSON.stringify(first))
    await stepShown(page)
    await screenshot(page, 'onboarding-packs-dark')

    await page.getByRole('button', { name: '暂不选择' }).tap()
    await waitForRoute(page, '/home_root')
    // Skipping must reach home without adding a pack on the learner's behalf.
    expect(await myPackIds(login)).toEqual([])
  })

  it('should take the system back through the steps before it leaves the app', async () => {
    const { page, consoleErrors } = await openGuide()
    await page.getByRole('button', { name: '下一步' }).tap()
    await page.locator('[data-level="2"]').tap()
    await page.locator('.welcome-card[data-pack]').first().waitFor()
    await stepShown(page)

    // The system's back is browser history here: from the packs it must lead to step 1 and then to
    // step 0, one step for each back, without leaving the app.
    await page.goBack()
    await waitForText(page, '请先选择您的英语水平等级')
    expect(await step(page)).toBe('1')
    await stepShown(page)
    await page.goBack()
    await waitForText(page, '下一步')
    expect(await step(page)).toBe('0')
    // still the app, not the page before it
    expect(new URL(page.url()).origin).toBe(harness.server.origin)

    // forward again: the level step takes the back once more
    await page.getByRole('button', { name: '下一步' }).tap()
    await waitForText(page, '请先选择您的英语水平等级')
    await stepShown(page)
    await page.goBack()
    await waitForText(page, '下一步')
    expect(await step(page)).toBe('0')
    expectNothingBlocked(consoleErrors)

    // the welcome step is the guide's last: a back there leaves the app as before
    await page.goBack()
    // A new tab starts on about:blank, so landing there shows that the guide left no extra history
    // entries behind, even after going forward a second time.
    expect(page.url()).toBe('about:blank')
  })
})
