/*
 * Renders the app in a dark-coloured phone context and measures the contrast of the text on two
 * screens, the pack catalogue and a sentence's explanation. Colours are gathered inside the page,
 * where computed styles exist, and judged in Node, so a failing assertion lists each offending
 * text with its colour, ground and ratio. Each measurement follows a wait for the screen to settle
 * and a screenshot of the same state.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  guestWithPack,
  PHONE,
  contrastRatio,
  luminanceOf,
  openApp,
  screenshot,
  seedPrefs,
  settle,
  useHarness,
  tokenPrefs,
  waitForRoute,
  openStudyRecord,
} from './harness'
import type { GuestLogin } from './harness'

// With the phone set to dark colours, every text drawn on a dark ground must stay readable:
// grey that reads well on white can sink into a near-black card.

const harness = useHarness()

/**
 * The preferences are seeded before the page exists, so the app finds the login when it first
 * loads. The page comes back without having navigated; the caller still has to open the app.
 */
async function darkPhone(login: GuestLogin): Promise<Page> {
  const context = await harness.browser.newContext({
    ...PHONE,
    baseURL: harness.server.origin,
    colorScheme: 'dark',
  })
  await seedPrefs(context, { ...tokenPrefs(login), is_first_launch: true })
  return context.newPage()
}

/** Texts of the top screen on a dark ground whose contrast with it is under 3:1. */
async function dimTexts(page: Page): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const opaque = (value: string) => {
      if (!/^rgba?\(/.test(value)) return false
      // An rgb() value has only three numbers, so alpha falls back to 1, while "rgba(0, 0, 0, 0)"
      // gives 0 and does not count as a ground.
      const [, , , alpha = '1'] = value.match(/[\d.]+/g) ?? []
      return Number(alpha) > 0.5
    }
    // Climbs from the element to the nearest ancestor with an opaque background, since most
    // elements are transparent themselves. Null means nobody up to the root paints one.
    const groundOf = (element: Element) => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        const colour = getComputedStyle(at).backgroundColor
        if (opaque(colour)) return colour
      }
      return null
    }
    // Screens below the current one may stay in the stack, so only the last layer is measured.
    const layers = Array.from(document.querySelectorAll<HTMLElement>('.app-stack > .layer'))
    const top = layers[layers.length - 1]
    const found: { text: string; colour: string; ground: string }[] = []
    for (const element of Array.from(top.querySelectorAll<HTMLElement>('*'))) {
      // Keeps elements with a non-blank text node of their own (nodeType 3); a wrapper would
      // otherwise be judged for text its children draw in other colours.
      if (!Array.from(element.childNodes).some((node) => node.nodeType === 3 && node.textContent?.trim()))
        continue
      const box = element.getBoundingClientRect()
      if (box.width === 0 || box.bottom < 0 || box.top > innerHeight) continue
      const style = getComputedStyle(element)
      const ground = groundOf(element)
      if (!/^rgba?\(/.test(style.color) || !ground || style.visibility === 'hidden') continue
      found.push({ text: element.textContent?.trim() ?? '', colour: style.color, ground })
    }
    return found
  })
  return (
    texts
      // only dark grounds: white on the coloured buttons is the brand's look in both schemes
      .filter(({ ground }) => luminanceOf(ground) <= 0.1)
      .map((t) => ({ ...t, ratio: contrastRatio(t.colour, t.ground) }))
      .filter(({ ratio }) => ratio < 3)
      .map(({ text, colour, ground, ratio }) => `${text}: ${colour} on ${ground}, ${ratio.toFixed(2)}`)
  )
}

describe('dark colours', () => {
  it('should draw the catalogue and an explanation with readable texts, the tabs not chosen included', async () => {
    const login = await guestWithPack(harness.server, 'daily-greetings')
    const page = await darkPhone(login)
    // If the emulation had no effect, light grounds would be filtered out and the contrast checks
    // could pass on nothing.
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true)
    await openApp(page)
    await openStudyRecord(page)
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
    // Proves that unchosen tabs are present, so the empty list below says something about them.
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
