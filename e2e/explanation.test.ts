/*
 * Walks through a sentence's explanation as a guest who holds one pack, with each test building
 * its own login and phone page and then opening the pack's list and the sentence. The tests act
 * through taps and visible labels, and check the result on screen or, for collecting, in the
 * server's own lists as well. Screenshots are taken in light and dark along the way, after the
 * sheet or frame concerned has its content.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  guestWithPack,
  openExplanation,
  collectWord,
  openPackSentences,
  openApp,
  screenshot,
  settle,
  useHarness,
  tokenPrefs,
  waitForText,
  type GuestLogin,
} from './harness'

// A sentence's explanation as a learner meets it from a pack's sentence list: its text and
// speech, the analysis sheet, a tag's explanation in its sandboxed frame, collecting by double
// tap and per word, the dictionary page of a phrase, and the correction form.

const PACK_ID = 'daily-greetings'
const PACK_TITLE = '日常问候与寒暄'
/**
 * The id and the text are handed over together when the explanation is opened, so they must
 * describe the same sentence of the pack.
 */
const SENTENCE_ID = 'daily-greetings-001'
const SENTENCE = 'Good morning, how are you today?'

const harness = useHarness()

/**
 * The colour scheme is set before the app is opened, so it applies from the first load. The login
 * is returned too, for tests that ask the server directly.
 */
async function learner(
  colorScheme: 'light' | 'dark' = 'light',
): Promise<{ login: GuestLogin; page: Page; context: BrowserContext }> {
  const login = await guestWithPack(harness.server, PACK_ID)
  const { context, page } = await harness.phone({ prefs: { ...tokenPrefs(login), is_first_launch: true } })
  await page.emulateMedia({ colorScheme })
  return { login, page, context }
}

/** The app opened, then the pack's sentence list. */
async function openGreetingsSentences(page: Page): Promise<void> {
  await openApp(page)
  await openPackSentences(page, PACK_TITLE)
}

/**
 * Needs the pack's sentence list on screen already, and returns once the explanation has settled.
 */
async function openGreetingExplanation(page: Page): Promise<void> {
  await openExplanation(page, { id: SENTENCE_ID, original: SENTENCE })
  await settle(page)
}

/**
 * Reads the last visible toast, since an earlier one may still be in the page. It is a single
 * reading, so callers poll it until the expected message appears.
 */
const toastText = (page: Page) => page.locator('.van-toast').locator('visible=true').last().innerText()

describe('the explanation screen', () => {
  it('should show the sentence, its chips, the two cards and the analysis', async () => {
    const { page } = await learner()
    await openGreetingsSentences(page)
    await openGreetingExplanation(page)
    const layer = page.locator('.layer[data-route="SentenceExplanationScreen"]')
    expect(await layer.getAttribute('data-transition')).toBe('top')
    await waitForText(page, '早上好，你今天怎么样？')
    const chips = await page.locator('.explanation-chip').allInnerTexts()
    expect(chips).toEqual(['特殊疑问句', '一般现在时', '句子解析'])
    expect(await page.locator('[data-testid="extras-card"] .van-tab').allInnerTexts()).toEqual([
      '情景对话',
      '同义替换',
      '搭配拓展',
    ])
    expect(await page.getByRole('button', { name: '句子跟读' }).innerText()).toContain('句子跟读')
    // Opened from a list, the sentence has no next one to go to, so the button finishes instead of
    // leading on.
    expect(await page.locator('.explanation-next').innerText()).toBe('完成')
    await screenshot(page, 'explanation-light')

    await page.getByRole('button', { name: '句子解析' }).tap()
    await waitForText(page, '结构解析')
    await waitForText(page, '实际应用场景')
    const sheetHeight = await page
      .locator('.analysis-sheet')
      .evaluate((el) => el.getBoundingClientRect().height)
    // 844 * 0.8 is 675.2, so both sides are rounded and 675 is compared with 675. Without
    // rounding, a fraction of a pixel in the layout would fail the test.
    expect(Math.round(sheetHeight)).toBe(Math.round(844 * 0.8))
    await screenshot(page, 'explanation-analysis-light')
  })

  it('should show a tense explanation in a frame that cannot reach the app', async () => {
    const { page } = await learner()
    await openGreetingsSentences(page)
    await openGreetingExplanation(page)
    await page.getByRole('button', { name: '一般现在时' }).tap()
    const frame = page.frameLocator('.tag-explanation-frame')
    await frame.getByText('Simple Present').waitFor({ timeout: 10_000 })
    // Without allow-same-origin the frame gets an opaque origin of its own: its scripts run, but
    // the app's storage is out of reach. The exact match fails if any other permission is added.
    expect(await page.locator('.tag-explanation-frame').getAttribute('sandbox')).toBe('allow-scripts')
    // Tries the access from inside the frame. Both outcomes come back as a string, so if the read
    // ever succeeds the failure shows "read" and the number of entries.
    const reach = await frame.locator('body').evaluate(() => {
      try {
        return `read ${window.parent.localStorage.length}`
      } catch (error) {
        return (error as Error).name
      }
    })
    expect(reach).toBe('SecurityError')
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await screenshot(page, 'explanation-tag-light')
    await page.getByRole('button', { name: '返回' }).tap()
    await page.locator('.sentence-explanation').waitFor()
  })

  it('should collect the sentence with a double tap and a word with its star', async () => {
    const { page, login } = await learner()
    await openGreetingsSentences(page)
    await openGreetingExplanation(page)
    // The label names what a tap would do, not the present state: 收藏 while the sentence is not
    // collected, 取消收藏 once it is.
    const star = page.locator('.explanation-collect')
    expect(await star.getAttribute('aria-label')).toBe('收藏')
    await page.locator('.explanation-head .explanation-translation').dblclick()
    await expect.poll(() => star.getAttribute('aria-label')).toBe('取消收藏')
    await expect.poll(() => toastText(page)).toBe('收藏成功')

    await collectWord(page, 'morning')

    // The star and toast only show what the page believes; these lists show what the server
    // stored. Searching the serialised reply keeps the check independent of its shape.
    const sentences = await harness.api(login, 'GET', '/user/collection/list', {
      target_type: 'sentence',
      page: '1',
      limit: '20',
    })
    expect(JSON.stringify(sentences)).toContain(SENTENCE_ID)
    const words = await harness.api(login, 'GET', '/user/collection/list', {
      target_type: 'word',
      page: '1',
      limit: '20',
    })
    expect(JSON.stringify(words)).toContain('morning')

    // a second double tap removes the sentence again
    await page.waitForTimeout(400)
    await page.locator('.explanation-head .explanation-translation').dblclick()
    await expect.poll(() => star.getAttribute('aria-label')).toBe('收藏')
  })

  it('should open a phrase in the dictionary page under its title', async () => {
    const { page } = await learner()
    await openGreetingsSentences(page)
    await openGreetingExplanation(page)
    await page.locator('[data-testid="words-card"] .van-tab', { hasText: '短语' }).tap()
    // The same phrase may also sit in a panel that is not shown, so the row is narrowed to the
    // visible one before its text is tapped.
    await page
      .locator('[data-testid="words-card"] .study-item-row', { hasText: 'good morning' })
      .locator('visible=true')
      .locator('.study-item-text')
      .tap()
    await page.locator('.web-page-frame').waitFor()
    await waitForText(page, 'good morning')
    const src = await page.locator('.web-page-frame').getAttribute('src')
    // The phrase is form-encoded in the query, its space turned into a plus sign.
    expect(src).toBe('/pages/dictionary?word=good+morning&lang=en')
    await page.frameLocator('.web-page-frame').getByText('早上好').first().waitFor({ timeout: 10_000 })
    await screenshot(page, 'explanation-dictionary-light')
    await page.getByRole('button', { name: '返回' }).tap()
    await page.locator('.sentence-explanation').waitFor()
  })

  it('should send a correction only with a type and a text, and open the form empty again', async () => {
    const { page } = await learner()
    await openGreetingsSentences(page)
    await openGreetingExplanation(page)
    await page.getByRole('button', { name: '句子纠错' }).tap()
    await page.locator('.correction-sheet').waitFor()
    const submit = page.getByRole('button', { name: '提交' })
    expect(await submit.isDisabled()).toBe(true)
    // Playwright matches names by substring unless told otherwise, so exact keeps longer labels
    // containing 单词 out.
    await page.getByRole('button', { name: '单词', exact: true }).tap()
    expect(await submit.isDisabled()).toBe(true)
    const field = page.getByPlaceholder('请输入纠错描述~')
    await field.tap()
    await field.fill('morning 的音标不对')
    expect(await submit.isDisabled()).toBe(false)
    await screenshot(page, 'explanation-correction-light')
    await submit.tap()
    await expect.poll(() => toastText(page)).toBe('感谢您的反馈，我们会尽快处理')
    // Waits until the sheet has left the DOM, so that the next one found is a newly opened form
    // and not the old one closing.
    await page.locator('.correction-sheet').waitFor({ state: 'detached' })

    await page.getByRole('button', { name: '句子纠错' }).tap()
    await page.locator('.correction-sheet').waitFor()
    expect(await page.getByPlaceholder('请输入纠错描述~').inputValue()).toBe('')
    // The chosen type survives the reopening while the text does not, so the button is disabled
    // here for want of a text alone.
    expect(await page.locator('.correction-chip.chosen').innerText()).toBe('单词')
    expect(await page.getByRole('button', { name: '提交' }).isDisabled()).toBe(true)
  })

  it('should close with 完成 back to the pack', async () => {
    const { page } = await learner()
    await openGreetingsSentences(page)
    await openGreetingExplanation(page)
    await page.getByRole('button', { name: '完成' }).tap()
    await page.locator('.sentence-explanation').waitFor({ state: 'detached' })
    // The list must be visible again, not merely present beneath the closed screen.
    await page.locator(`[data-sentence="${SENTENCE_ID}"]`).locator('visible=true').first().waitFor()
  })

  it('should look right in the dark', async () => {
    const { page } = await learner('dark')
    await openGreetingsSentences(page)
    await openGreetingExplanation(page)
    await screenshot(page, 'explanation-dark')
    await page.getByRole('button', { name: '句子解析' }).tap()
    await waitForText(page, '结构解析')
    await screenshot(page, 'explanation-analysis-dark')
    // A click lands on an element's centre by default, which a sheet 80 percent high would cover.
    // A point near the top left corner hits the bare overlay and closes the sheet.
    await page.locator('.layer-sheet .van-overlay').click({ position: { x: 20, y: 20 } })
    await page.locator('.analysis-sheet').waitFor({ state: 'detached' })
    await page.getByRole('button', { name: '一般现在时' }).tap()
    await page.frameLocator('.tag-explanation-frame').getByText('Simple Present').waitFor({ timeout: 10_000 })
    // The frame is a separate document that inherits none of the app's styles, so its own body is
    // checked for the dark ground.
    const background = await page
      .frameLocator('.tag-explanation-frame')
      .locator('body')
      .evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(background).toBe('rgb(17, 17, 19)')
    // The loading toast belongs to the app, not the frame, and can outlast the text's arrival; it
    // must be gone before the screenshot.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await screenshot(page, 'explanation-tag-dark')
    await page.getByRole('button', { name: '返回' }).tap()
    await page.getByRole('button', { name: '句子纠错' }).tap()
    await page.locator('.correction-sheet').waitFor()
    await page.getByPlaceholder('请输入纠错描述~').tap()
    await screenshot(page, 'explanation-correction-dark')
  })
})
