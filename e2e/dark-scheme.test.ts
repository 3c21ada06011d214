import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  PHONE,
  loginGuest,
  openApp,
  screenshot,
  seedPrefs,
  settle,
  startHarness,
  tokenPrefs,
  waitForRoute,
} from './harness'
import type { GuestLogin, Harness } from './harness'

// With the phone set to dark colours, every text drawn on a dark ground must stay readable:
// grey that reads well on white can sink into a near-black card.

let harness: Harness

beforeAll(async () => {
  harness = await startHarness()
})

afterAll(async () => {
  await harness?.close()
})

async function darkPhone(login: GuestLogin): Promise<Page> {
  const context = await harness.browser.newContext({
    ...PHONE,
    baseURL: harness.server.origin,
    colorScheme: 'dark',
  })
  await seedPrefs(context, { ...tokenPrefs(login), is_first_launch: true })
  return context.newPage()
}

async function addPack(login: GuestLogin, courseId: string): Promise<void> {
  const response = await fetch(harness.server.origin + '/api/user/course/pack/add', {
    method: 'POST',
    headers: { Authorization: `Bearer ${login.token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ course_id: courseId }).toString(),
  })
  const reply = (await response.json()) as { code: number }
  if (reply.code !== 200) throw new Error(`adding ${courseId} failed: ${JSON.stringify(reply)}`)
}

/** Texts of the top screen on a dark ground whose contrast with it is under 3:1. */
async function dimTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const parse = (value: string) => {
      const match = /rgba?\(([^)]+)\)/.exec(value)
      if (!match) return null
      const [r, g, b, a = 1] = match[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number)
      return { r, g, b, a }
    }
    const luminance = (c: { r: number; g: number; b: number }) => {
      const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b)
    }
    const groundOf = (element: Element) => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        const colour = parse(getComputedStyle(at).backgroundColor)
        if (colour && colour.a > 0.5) return colour
      }
      return null
    }
    const layers = Array.from(document.querySelectorAll<HTMLElement>('.app-stack > .layer'))
    const top = layers[layers.length - 1]
    const found: string[] = []
    for (const element of Array.from(top.querySelectorAll<HTMLElement>('*'))) {
      if (!Array.from(element.childNodes).some((node) => node.nodeType === 3 && node.textContent?.trim()))
        continue
      const box = element.getBoundingClientRect()
      if (box.width === 0 || box.bottom < 0 || box.top > innerHeight) continue
      const style = getComputedStyle(element)
      const text = parse(style.color)
      const ground = groundOf(element)
      if (!text || !ground || style.visibility === 'hidden') continue
      const groundLight = luminance(ground)
      // only dark grounds: white on the coloured buttons is the brand's look in both schemes
      if (groundLight > 0.1) continue
      const textLight = luminance(text)
      const ratio = (Math.max(textLight, groundLight) + 0.05) / (Math.min(textLight, groundLight) + 0.05)
      if (ratio < 3) {
        found.push(
          `${element.textContent?.trim()}: ${style.color} on rgb(${ground.r}, ${ground.g}, ${ground.b}), ${ratio.toFixed(2)}`,
        )
      }
    }
    return found
  })
}

describe('dark colours', () => {
  it('should draw the catalogue and an explanation with readable texts, the tabs not chosen included', async () => {
    const login = await loginGuest(harness.server)
    await addPack(login, 'daily-greetings')
    const page = await darkPhone(login)
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true)
    await openApp(page)
    await page.getByRole('button', { name: '练习记录' }).tap()
    await waitForRoute(page, '/study_record')
    await page.locator('.my-pack-card').first().waitFor()
    // the card itself is dark: the app follows the phone's scheme
    const card = await page
      .locator('.my-pack-card')
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(card).not.toBe('rgb(255, 255, 255)')

    await page.getByRole('button', { name: '更多句子包' }).tap()
    await waitForRoute(page, 'PackCatalogueScreen')
    await page.locator('.pack-card-add').first().waitFor()
    await settle(page)
    await screenshot(page, 'dark-catalogue')
    expect(await page.locator('.van-tab:not(.van-tab--active)').count()).toBeGreaterThan(0)
    expect(await dimTexts(page)).toEqual([])

    await page.getByRole('button', { name: '返回' }).first().tap()
    await waitForRoute(page, '/study_record')
    await page.locator('.my-pack-card').first().tap()
    await page.locator('[data-sentence="daily-greetings-001"]').first().tap()
    await page.locator('.sentence-explanation').waitFor()
    await settle(page)
    await screenshot(page, 'dark-explanation')
    expect(await dimTexts(page)).toEqual([])
  })
})
