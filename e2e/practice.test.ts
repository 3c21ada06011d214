/*
 * Practises packs in a browser page and answers correctly without fixed sentences in the tests: a
 * map filled once before the tests turns the meaning on screen into the English answer.
 * `enterPractice` brings a guest to the first prompt, `answerRight` answers and passes the
 * explanation, and `finishRun` checks the end of a run. Pages stay in the DOM beneath one another,
 * so most locators are confined to one route. Tests that need a later day move the server's clock
 * before opening the page and must put it back, since the server is shared.
 */
import type { Locator, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import {
  guestWithPack,
  startPackPractice,
  PRACTICE_TOUR,
  exactly,
  tilesOf,
  waitForNextSentence,
  contrastRatio,
  luminanceOf,
  loginGuest,
  PHONE,
  screenshot,
  settle,
  useHarness,
  waitForRoute,
  waitForText,
  type GuestLogin,
  type PrefValue,
  sentencesByTranslation,
  type KnownSentence,
  closeFlowerMessage,
} from './harness'

// Practice as a learner does it, entered from a pack's "开始练习": a whole run with tiles and
// one with the keyboard, a wrong answer, the explanation after "继续", the end of a run, the word
// drill with a collect seen on the explanation, listening sentences on a later day, and a review of
// the first pack inside the practice of the next.

const PACK_ID = 'daily-greetings'
/**
 * 24 × 60 × 60 × 1000; the three days used below come to 259,200,000.
 */
const DAY_MS = 86_400_000

const harness = useHarness()
/** the pack's sentences by their Chinese meaning */
let byTranslation: Map<string, KnownSentence>

// The map is built once, with a login that no test uses, and afterwards it is only read. It holds
// the sentences of `PACK_ID` alone, keyed by meaning, so meanings must be unique within that pack.
beforeAll(async () => {
  const login = await loginGuest(harness.server)
  byTranslation = await sentencesByTranslation(harness.server, login, PACK_ID)
})

/**
 * The practice stays in the DOM while the drill or the explanation lies over it. Without the
 * route, a locator could match controls on more than one of them.
 */
const practice = (page: Page) => page.locator('[data-route="/sentence_practice"]')
const drill = (page: Page) => page.locator('[data-route="WordDrillScreen"]')
const explanation = (page: Page) => page.locator('[data-route="SentenceExplanationScreen"]')

/** A correct first answer reported as the app does, not so quick as to be graded easy. */
const learnOnServer = (login: GuestLogin, id: string) =>
  harness.api(login, 'POST', '/sentence/learning/update', {
    sentence_id: id,
    completed: 'true',
    duration: '30',
    answer_type: '1',
  })

/** Waits for a sentence to be heard: the prompt shows only the speaker. */
const waitForListening = (page: Page) =>
  page.waitForFunction(
    () =>
      document
        .querySelector('[data-route="/sentence_practice"] .practice-prompt')
        ?.getAttribute('data-listening') === 'true',
  )

/** A learner on the root tabs opens their pack and starts practice there. */
async function enterPractice(
  login: GuestLogin,
  colorScheme: 'light' | 'dark',
  prefs: Record<string, PrefValue> = {},
  packId = PACK_ID,
  afterMissedDays = false,
): Promise<Page> {
  // The caller's `prefs` are spread last and so win: `{ is_practice: false }` overrides the
  // default and brings up the first-time guide.
  const { page } = await harness.onHome(login, { prefs: { is_practice: true, ...prefs }, colorScheme })
  // Must come before the pack is opened. Callers ask for it when they have moved the clock on by
  // days.
  if (afterMissedDays) await closeFlowerMessage(page)
  await startPackPractice(page, packId)
  await practice(page).locator('.practice-prompt').waitFor()
  await settle(page)
  return page
}

/** The sentence on screen, found by its meaning (a listening prompt is revealed first). */
async function currentSentence(page: Page): Promise<{ id: string; original: string }> {
  // A prompt that is still only to be heard has no translation element, and this read would wait
  // for one in vain.
  const translation = (await practice(page).locator('.practice-translation').innerText()).trim()
  const sentence = byTranslation.get(translation)
  // A sentence of any pack other than `PACK_ID` ends here, with its meaning in the message.
  if (!sentence) throw new Error(`unknown sentence on screen: ${translation}`)
  return sentence
}

/**
 * Placed tiles are marked as selected and drop out of the match. For a sentence that uses a word
 * twice, the second call therefore finds the second tile, while `first` settles which of two free
 * ones is taken.
 */
const option = (page: Page, word: string) =>
  practice(page)
    .locator('.tile-option[data-selected="false"]')
    .filter({ hasText: exactly(word) })
    .first()
// a tile taken back stays a frame or two while it leaves
const answerRow = (page: Page) =>
  practice(page).locator('.tile-answer-tile:not(.tile-answer-leave-active)').allInnerTexts()

/**
 * One tap after another, because the order of the taps is the order of the answer.
 */
async function placeTiles(page: Page, words: string[]): Promise<void> {
  for (const word of words) await option(page, word).tap()
}

/**
 * `exact` is needed because "重新检查" on the wrong-answer sheet contains the same word.
 */
const checkButton = (page: Page) => practice(page).getByRole('button', { name: '检查', exact: true })

/** Touches through the browser's own input, as a finger does. */
async function touchPath(page: Page, points: { x: number; y: number }[], holdMs = 0): Promise<void> {
  // A DevTools session works in Chromium browsers only. Each call opens its own and detaches it at
  // the end.
  const cdp = await page.context().newCDPSession(page)
  // The constant id makes all events of one path belong to the same finger.
  const at = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(points[0]) })
  // The hold comes before any move. With a single point there are no moves at all, and the touch
  // is a plain long press.
  if (holdMs) await page.waitForTimeout(holdMs)
  for (const point of points.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(point) })
    // Spaces the moves out so that the path is a drag in time and not one jump: the default 12
    // steps take about 300 ms.
    await page.waitForTimeout(25)
  }
  // The protocol wants an empty list of points at the end of a touch, as no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const centre = async (locator: Locator) => {
  // `boundingBox` gives null for an element that is not visible, so the caller must have it on
  // screen; otherwise the next line throws.
  const box = (await locator.boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/**
 * Returns `steps + 1` evenly spaced points, both ends included. From y 620 to 440 in 12 steps
 * gives 620, 605, 590 and so on down to 440, 13 points in all. `steps` must be at least 1, as zero
 * would divide by zero.
 */
function line(from: { x: number; y: number }, to: { x: number; y: number }, steps = 12) {
  return Array.from({ length: steps + 1 }, (_, i) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  }))
}

/** "继续" on the success sheet, then the explanation's bottom button. */
async function throughExplanation(page: Page, last: boolean, shot?: string): Promise<void> {
  // Expects a correct answer to have just been checked. `last` must be right: the final sentence
  // offers "完成" where the others offer "下一句", and the wrong name would wait for a button that
  // never comes.
  await page.locator('.success-sheet').waitFor()
  await page.getByRole('button', { name: '继续', exact: true }).tap()
  await explanation(page).locator('.explanation-original').waitFor()
  await settle(page)
  if (shot) await screenshot(page, shot)
  await explanation(page)
    .getByRole('button', { name: last ? '完成' : '下一句', exact: true })
    .tap()
}

/** Answers the sentence on screen correctly, by tiles or by typing, and goes on past its explanation. */
async function answerRight(page: Page, how: 'tiles' | 'keyboard', last = false): Promise<string> {
  // Read before answering, while the bar still has this sentence's value, so that the wait at the
  // end can tell when the next one has come.
  const before = await practice(page).locator('.practice-progress').getAttribute('aria-valuenow')
  const sentence = await currentSentence(page)
  if (how === 'tiles') await placeTiles(page, tilesOf(sentence.original))
  // the rule ignores case, so the learner may type in capitals
  else await practice(page).locator('input.practice-input').fill(sentence.original.toUpperCase())
  await checkButton(page).tap()
  await throughExplanation(page, last)
  // After the last sentence the completion page opens instead, and waiting for another sentence
  // would fail.
  if (!last) {
    await waitForNextSentence(page, before)
  }
  return sentence.id
}

/**
 * Fits only a guest who has practised nothing else that day and has finished one run: it expects
 * exactly five sentences today and a stored run count of 1.
 */
async function finishRun(page: Page, shot: string): Promise<void> {
  await waitForRoute(page, '/learning_complete')
  await waitForText(page, '本次练习完成🥳')
  // the figures count up to the server's: five sentences today
  await page.waitForFunction(
    () => document.querySelector('[data-figure="today"] .animated-counter')?.textContent === '5',
  )
  await page.waitForTimeout(800)
  await screenshot(page, shot)
  // The pattern is anchored at both ends, so a figure such as 15 cannot pass, while `\s*` accepts
  // whatever line breaks the layout puts between the parts.
  expect(await page.locator('[data-figure="today"]').innerText()).toMatch(/^5\s*句\s*今日练习$/)
  await page.getByRole('button', { name: '完成', exact: true }).tap()
  // back where the practice was opened
  await waitForRoute(page, 'PackSentencesScreen')
  // `localStorage` holds text, hence the comparison with a string.
  expect(await page.evaluate(() => localStorage.getItem('prefs:practice_num'))).toBe('1')
}

describe('a practice run', () => {
  it('should guide a first-timer, then build every sentence from tiles to the end of the run', async () => {
    const login = await guestWithPack(harness.server, PACK_ID)
    const page = await enterPractice(login, 'light', { is_practice: false })

    // the first-time guide, once
    for (const [tip, next] of PRACTICE_TOUR) {
      // Waiting for the tip's own text keeps the tap from landing on the previous step's popover.
      await page.locator('.driver-popover').filter({ hasText: tip }).waitFor()
      if (tip === '这里切换键盘输入模式') {
        await page.waitForTimeout(500)
        await screenshot(page, 'practice-guide')
      }
      await page.getByRole('button', { name: next }).tap()
    }
    await page.locator('.driver-popover').waitFor({ state: 'detached' })
    // Ending the guide stores the flag that keeps it from showing again. It is awaited because it
    // may be saved a moment after the popover has gone.
    await page.waitForFunction(() => localStorage.getItem('prefs:is_practice') === 'true')
    await screenshot(page, 'practice-tiles')

    const first = await currentSentence(page)
    const tiles = tilesOf(first.original)
    const offered = await practice(page).locator('.tile-option').allInnerTexts()
    // The first offered tile whose word is not in the answer. The check below stops the test if
    // the sentence came without such a tile, since the following steps depend on it.
    const distractor = offered.map((t) => t.trim()).find((t) => !tiles.includes(t))!
    expect(distractor).toBeTruthy()
    await expect(checkButton(page).isDisabled()).resolves.toBe(true)

    // a long press looks the word up instead of placing it
    await touchPath(page, [await centre(option(page, distractor))], 800)
    await waitForRoute(page, 'WebPage')
    await page.locator('.web-page-frame').waitFor()
    await waitForText(page, distractor)
    await screenshot(page, 'practice-dictionary')
    await page.getByRole('button', { name: '返回' }).tap()
    await waitForRoute(page, '/sentence_practice')
    // An empty row shows that the long press was not also taken as a tap, which would have placed
    // the tile.
    expect(await answerRow(page)).toEqual([])

    // a wrong tile placed and taken back
    await option(page, distractor).tap()
    expect(await answerRow(page)).toEqual([distractor])
    // Any placed tile enables the button, even a wrong one; only an empty answer disables it.
    await expect(checkButton(page).isDisabled()).resolves.toBe(false)
    await practice(page).locator('.tile-answer-tile').first().tap()
    expect(await answerRow(page)).toEqual([])
    await expect(checkButton(page).isDisabled()).resolves.toBe(true)

    // the first two words the wrong way round, put right by dragging
    await placeTiles(page, [tiles[1], tiles[0], ...tiles.slice(2)])
    expect(await answerRow(page)).toEqual([tiles[1], tiles[0], ...tiles.slice(2)])
    const dragged = practice(page).locator('.tile-answer-tile').nth(1)
    // Both positions are taken before the touch begins, because the tiles may shift once the drag
    // is under way.
    const from = await centre(dragged)
    const onto = (await practice(page).locator('.tile-answer-tile').nth(0).boundingBox())!
    // The finger keeps its height and ends 4 px inside the left edge of the first tile, far enough
    // left to mean the place before it.
    await touchPath(page, line(from, { x: onto.x + 4, y: from.y }))
    await page.waitForTimeout(300)
    expect(await answerRow(page)).toEqual(tiles)
    await screenshot(page, 'practice-tiles-placed')

    await checkButton(page).tap()
    await page.locator('.success-sheet').waitFor()
    await screenshot(page, 'practice-success')
    await throughExplanation(page, false, 'practice-explanation')
    await waitForRoute(page, '/sentence_practice')
    // Two fifths of a run of five is 40 percent, so the bar counts the sentence now on screen as
    // well as the one answered.
    expect(await practice(page).locator('.practice-progress').getAttribute('aria-valuenow')).toBe('40')
    expect((await currentSentence(page)).id).not.toBe(first.id)
    expect(await answerRow(page)).toEqual([])

    // One sentence is already answered, so four remain, and `i === 4` marks the final one for its
    // different button.
    for (let i = 1; i < 5; i++) await answerRight(page, 'tiles', i === 4)
    await finishRun(page, 'practice-complete')
  })

  it('should draw the first-time guide dark in the dark scheme', async () => {
    const login = await guestWithPack(harness.server, PACK_ID)
    const page = await enterPractice(login, 'dark', { is_practice: false })
    for (const [index, [tip, next]] of PRACTICE_TOUR.entries()) {
      const popover = page.locator('.driver-popover').filter({ hasText: tip })
      await popover.waitFor()
      await page.waitForTimeout(500)
      // Computed styles give the colours the browser really applies, after the scheme's rules have
      // been resolved.
      const [background, text] = await popover.evaluate((el) => {
        const style = getComputedStyle(el)
        return [style.backgroundColor, style.color]
      })
      // Relative luminance runs from 0 for black to 1 for white, so this demands a nearly black
      // background. The contrast of 7 below is the stricter of the usual accessibility levels for
      // text.
      expect(luminanceOf(background)).toBeLessThan(0.05)
      expect(contrastRatio(background, text)).toBeGreaterThan(7)
      await screenshot(page, `practice-guide-dark-${index + 1}`)
      await page.getByRole('button', { name: next }).tap()
    }
  })

  it('should take typed answers, keep a wrong one for another try, and reach the end', async () => {
    const login = await guestWithPack(harness.server, PACK_ID)
    const page = await enterPractice(login, 'dark', { textHand: true })
    const field = practice(page).locator('input.practice-input')
    await field.waitFor()
    await screenshot(page, 'practice-keyboard-dark')
    await expect(checkButton(page).isDisabled()).resolves.toBe(true)

    // a keyboard that leaves a small phone 300 px of page keeps the field being typed in in sight
    await page.setViewportSize({ width: PHONE.viewport.width, height: 300 })
    // Polled because the page may need a moment to scroll after the resize.
    await expect
      .poll(async () => {
        const [box, view] = await Promise.all([
          field.boundingBox(),
          practice(page).locator('.practice-content').boundingBox(),
        ])
        // The whole field must lie within the content area. With an area from 50 to 300, a field
        // 48 px high at 240 ends at 288 and passes, while one at 260 ends at 308 and does not. A
        // missing box counts as not yet.
        return !!box && !!view && box.y >= view.y && box.y + box.height <= view.y + view.height
      })
      .toBe(true)
    await screenshot(page, 'practice-keyboard-short-dark')
    // The full height has to be back before the swipe below, which starts at y 620, outside a 300
    // px page.
    await page.setViewportSize(PHONE.viewport)

    const sentence = await currentSentence(page)
    const words = sentence.original.split(' ')
    // Drops the last word, so "Nice to meet you" would become "Nice to meet". A sentence of one
    // word would leave nothing to type and the check button disabled.
    const wrong = words.slice(0, -1).join(' ')
    await field.fill(wrong)
    await checkButton(page).tap()
    await waitForText(page, '回答错误💔')
    await screenshot(page, 'practice-wrong-dark')
    await page.getByRole('button', { name: '重新检查' }).tap()
    await page.locator('.wrong-answer').waitFor({ state: 'detached' })
    // The wrong answer stays in the field, so the learner can correct it instead of typing it all
    // again.
    expect(await field.inputValue()).toBe(wrong)

    // the eye shows the English as a hint
    await practice(page).getByRole('button', { name: '显示英文提示' }).tap()
    expect((await practice(page).locator('.practice-english').innerText()).trim()).toBe(sentence.original)
    await screenshot(page, 'practice-hint-dark')

    // an upward swipe opens the drill, here in keyboard mode
    await touchPath(page, line({ x: 195, y: 620 }, { x: 195, y: 440 }))
    await waitForRoute(page, 'WordDrillScreen')
    await drill(page).locator('input.word-drill-input').waitFor()
    await screenshot(page, 'drill-keyboard-dark')
    await drill(page).getByRole('button', { name: '关闭', exact: true }).tap()
    await waitForRoute(page, '/sentence_practice')

    // Lower case here and capitals in `answerRight` cover both sides of the rule that case does
    // not matter.
    await field.fill(sentence.original.toLowerCase())
    await checkButton(page).tap()
    await page.locator('.success-sheet').waitFor()
    await screenshot(page, 'practice-success-dark')
    await throughExplanation(page, false, 'practice-explanation-dark')
    await waitForRoute(page, '/sentence_practice')
    // the next sentence starts without the hint and with an empty field
    expect(await practice(page).locator('.practice-english').count()).toBe(0)
    // The field is the same locator as before, so this shows that the earlier answer was not
    // carried over.
    expect(await field.inputValue()).toBe('')

    for (let i = 1; i < 5; i++) await answerRight(page, 'keyboard', i === 4)
    await finishRun(page, 'practice-complete-dark')
  })
})

describe('the system back in a run', () => {
  it('should close the wrong-answer sheet, keep the success sheet, and go back from the explanation to the next sentence', async () => {
    const login = await guestWithPack(harness.server, PACK_ID)
    const page = await enterPractice(login, 'light', { textHand: true })
    const field = practice(page).locator('input.practice-input')
    await field.waitFor()
    const sentence = await currentSentence(page)

    await field.fill('not the sentence')
    await checkButton(page).tap()
    await page.locator('.wrong-answer').waitFor()
    // Back takes away the sheet alone: the learner is still in the practice and can answer the
    // same sentence again.
    await page.goBack()
    await page.locator('.wrong-answer').waitFor({ state: 'detached' })
    await waitForRoute(page, '/sentence_practice')

    await field.fill(sentence.original)
    await checkButton(page).tap()
    await page.locator('.success-sheet').waitFor()
    await settle(page)
    await page.goBack()
    // the back is answered by stepping forward again; the sheet waits for 继续
    await page.waitForTimeout(300)
    await waitForRoute(page, 'SuccessSheet')
    await page.getByRole('button', { name: '继续', exact: true }).tap()
    await explanation(page).locator('.explanation-original').waitFor()
    await settle(page)
    // From the explanation, back does the work of "下一句": the answered sentence does not return.
    await page.goBack()
    await waitForRoute(page, '/sentence_practice')
    // The function runs in the browser and cannot reach `byTranslation`, so the answered meaning
    // is passed in. It is the key of the map entry whose sentence has the answered id.
    await page.waitForFunction(
      (answered) =>
        document
          .querySelector('[data-route="/sentence_practice"] .practice-translation')
          ?.textContent?.trim() !== answered,
      [...byTranslation].find(([, s]) => s.id === sentence.id)![0],
    )
    expect(await field.inputValue()).toBe('')
  })
})

describe('the word drill', () => {
  it('should walk the words, then the phrases, and its collect shows on the explanation', async () => {
    const login = await guestWithPack(harness.server, PACK_ID)
    const page = await enterPractice(login, 'light')
    const sentence = await currentSentence(page)
    const detail = await harness.api<{
      words: { id: number; word: string; translation: string }[]
      phrases: { id: number; phrase: string; translation: string }[]
    }>(login, 'GET', '/sentence/detail', { sentence_id: sentence.id })
    // Words first and then phrases, the order in which the drill asks. The position in this list
    // also gives the expected count: four words and two phrases would run from "1 / 6" to "6 / 6".
    const items = [
      ...detail.words.map((w) => ({ text: w.word, translation: w.translation })),
      ...detail.phrases.map((p) => ({ text: p.phrase, translation: p.translation })),
    ]
    // Without a phrase, the change from words to phrases would go untested.
    expect(detail.phrases.length).toBeGreaterThan(0)

    // keyboard mode and back: the placed tiles wait meanwhile
    await option(page, tilesOf(sentence.original)[0]).tap()
    await practice(page).getByRole('button', { name: '切换到键盘输入模式' }).tap()
    await practice(page).locator('input.practice-input').waitFor()
    await screenshot(page, 'practice-keyboard')
    await practice(page).getByRole('button', { name: '切换到单词拼句模式' }).tap()
    expect(await answerRow(page)).toEqual([tilesOf(sentence.original)[0]])
    // Empties the row again, because the whole sentence is placed from its first word after the
    // drill.
    await practice(page).locator('.tile-answer-tile').first().tap()

    await practice(page).getByRole('button', { name: '拆', exact: true }).tap()
    await waitForRoute(page, 'WordDrillScreen')
    const meaning = drill(page).locator('.word-drill-meaning')
    await meaning.waitFor()
    await settle(page)
    await screenshot(page, 'drill')

    // a wrong pick is tinted and explained; tapped again it opens the dictionary
    expect((await meaning.innerText()).trim()).toBe(items[0].translation)
    const rows = drill(page).locator('.word-drill-row')
    // Any row except the right answer will do. Its word is read before the tap so that the tinted
    // row can be compared with it.
    const wrongRow = rows.filter({ hasNotText: exactly(items[0].text) }).first()
    const wrongWord = (await wrongRow.locator('.word-drill-row-word').innerText()).trim()
    await wrongRow.tap()
    const tinted = drill(page).locator('.word-drill-row[data-status="wrong"]')
    await tinted.locator('.word-drill-row-meaning').waitFor()
    expect((await tinted.locator('.word-drill-row-word').innerText()).trim()).toBe(wrongWord)
    await screenshot(page, 'drill-wrong')
    // The row keeps its wrong status after the first tap, and that is what makes the second tap
    // open the dictionary instead of being another guess.
    await tinted.tap()
    await waitForRoute(page, 'WebPage')
    await waitForText(page, wrongWord)
    await page.getByRole('button', { name: '返回' }).tap()
    await waitForRoute(page, 'WordDrillScreen')

    // collect the first word here
    await drill(page).getByRole('button', { name: '收藏', exact: true }).tap()
    await drill(page).getByRole('button', { name: '取消收藏', exact: true }).waitFor()

    // Starts again at the first item, because a wrong pick does not move the drill on.
    for (const [i, item] of items.entries()) {
      // After a right pick the drill goes on by itself. Waiting for the expected meaning keeps the
      // count and the rows from being read while the previous item is still there.
      await page.waitForFunction(
        (expected) =>
          document
            .querySelector('[data-route="WordDrillScreen"] .word-drill-meaning')
            ?.textContent?.trim() === expected,
        item.translation,
      )
      expect(await drill(page).locator('.word-drill-count').innerText()).toBe(`${i + 1} / ${items.length}`)
      if (i === 0) {
        // the count sits in the middle of the screen, not of the space the buttons leave
        const box = (await drill(page).locator('.word-drill-count').boundingBox())!
        // 195 is half of a 390 px screen, so this check is tied to that phone width. A count 50 px
        // wide starting at 170 has its centre at 170 + 25 = 195.
        expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(2)
      }
      // The word is matched inside the row's own word element, since the row's full text may
      // include a meaning as well.
      const right = drill(page)
        .locator('.word-drill-row')
        .filter({ has: page.locator('.word-drill-row-word', { hasText: exactly(item.text) }) })
        .first()
      await right.tap()
    }
    // after the last phrase the drill closes by itself
    await waitForRoute(page, '/sentence_practice')

    await placeTiles(page, tilesOf(sentence.original))
    await checkButton(page).tap()
    await page.locator('.success-sheet').waitFor()
    await page.getByRole('button', { name: '继续', exact: true }).tap()
    await explanation(page).locator('.explanation-original').waitFor()
    await explanation(page).getByRole('tab', { name: '单词' }).tap()
    const wordRow = explanation(page)
      .locator('.study-item-row')
      .filter({ has: page.locator('.study-item-text', { hasText: exactly(items[0].text) }) })
      .first()
    await wordRow.waitFor()
    // The word was collected in the drill and nowhere else, so a pressed button here shows that
    // the state reached the explanation.
    expect(await wordRow.locator('.item-collect').getAttribute('aria-pressed')).toBe('true')
    await settle(page)
    await screenshot(page, 'drill-collect-on-explanation')
  })
})

describe('listening sentences', () => {
  it('should show only the speaker until 查看原句, and start the next one hidden again', async () => {
    const login = await guestWithPack(harness.server, PACK_ID)
    // a first day learnt through the server, then three days on, when those come back to be heard
    const firstDay = await harness.api<{ id: string }[]>(login, 'GET', '/sentence/today', {
      course_pack_id: PACK_ID,
    })
    // All of the first day's sentences are answered, so each of them can come back as a review.
    for (const { id } of firstDay) await learnOnServer(login, id)
    await harness.api(null, 'POST', '/test/clock', { offset_ms: String(3 * DAY_MS) })
    // The clock is set without a login and so holds for the whole server. It is put back in
    // `finally`, even after a failed step; otherwise later tests would run three days ahead.
    try {
      const page = await enterPractice(login, 'dark', { textHand: true }, PACK_ID, true)
      // the reviews due come first
      const prompt = practice(page).locator('.practice-prompt')
      await waitForListening(page)
      // Read after the listening state is confirmed, so zero means that the sentence is hidden and
      // not that the prompt is still loading.
      expect(await prompt.locator('.practice-translation').count()).toBe(0)
      expect(await prompt.locator('.speaker-button-large').count()).toBe(1)
      await screenshot(page, 'practice-listening-dark')

      await prompt.getByRole('button', { name: '查看原句' }).tap()
      await prompt.locator('.practice-translation').waitFor()
      const heard = await currentSentence(page)
      // Shows that this is a review from the first day and not a new sentence.
      expect(firstDay.map((s) => s.id)).toContain(heard.id)
      await screenshot(page, 'practice-listening-revealed-dark')
      // Works only because the sentence was revealed above: `answerRight` looks it up by the
      // meaning on screen.
      await answerRight(page, 'keyboard')
      // The reveal holds for one sentence. `answerRight` has already waited for the next, so these
      // readings belong to that one.
      expect(await prompt.getAttribute('data-listening')).toBe('true')
      expect(await prompt.locator('.practice-translation').count()).toBe(0)

      // the drill of a heard sentence, in tile mode
      await practice(page).getByRole('button', { name: '切换到单词拼句模式' }).tap()
      await practice(page).locator('.tile-option').first().waitFor()
      await screenshot(page, 'practice-tiles-dark')
      await practice(page).getByRole('button', { name: '拆', exact: true }).tap()
      await waitForRoute(page, 'WordDrillScreen')
      await drill(page).locator('.word-drill-row').first().waitFor()
      await settle(page)
      await screenshot(page, 'drill-dark')
    } finally {
      await harness.api(null, 'POST', '/test/clock', { offset_ms: '0' })
    }
  })
})

describe('a review of an earlier pack', () => {
  const NEXT_PACK = 'small-talk'
  // The parts of a listed sentence that this test compares with the explanation; `dialogue` is
  // null for a sentence without one.
  interface Listed {
    id: string
    original: string
    translation: string
    dialogue: { en: string; zh: string }[] | null
  }

  it('should come first in the practice of the next pack, with its own explanation', async () => {
    const login = await guestWithPack(harness.server, PACK_ID)
    await harness.api(login, 'POST', '/user/course/pack/add', { course_id: NEXT_PACK })
    // The list is kept because it is the proof later on: the sentence heard in the next pack's
    // practice must be one of these.
    const firstDay = await harness.api<Listed[]>(login, 'GET', '/sentence/today', { course_pack_id: PACK_ID })
    for (const { id } of firstDay) await learnOnServer(login, id)
    // the learner moves on: an answer in the next pack makes it the one being practised
    const [next] = await harness.api<Listed[]>(login, 'GET', '/sentence/today', { course_pack_id: NEXT_PACK })
    // Has to follow the answers for the first pack, as the pack answered in last is meant to be
    // the current one.
    await learnOnServer(login, next.id)
    await harness.api(null, 'POST', '/test/clock', { offset_ms: String(3 * DAY_MS) })
    try {
      const page = await enterPractice(login, 'light', { textHand: true }, NEXT_PACK, true)
      const prompt = practice(page).locator('.practice-prompt')
      // the first pack's sentences come back first, to be heard
      await waitForListening(page)
      await prompt.getByRole('button', { name: '查看原句' }).tap()
      await prompt.locator('.practice-translation').waitFor()
      // The lookup knows only the first pack, so a sentence of `NEXT_PACK` coming first would
      // already fail here.
      const heard = await currentSentence(page)
      const reviewed = firstDay.find((s) => s.id === heard.id)
      expect(reviewed, `${heard.original} is one of the first pack's`).toBeDefined()

      await practice(page).locator('input.practice-input').fill(reviewed!.original)
      await checkButton(page).tap()
      await page.locator('.success-sheet').waitFor()
      await page.getByRole('button', { name: '继续', exact: true }).tap()
      const shown = explanation(page)
      await shown.locator('.explanation-original').waitFor()
      expect((await shown.locator('.explanation-original').innerText()).trim()).toBe(reviewed!.original)
      // Confined to the head of the explanation, so that a translation elsewhere on the page
      // cannot be read instead.
      expect((await shown.locator('.explanation-head .explanation-translation').innerText()).trim()).toBe(
        reviewed!.translation,
      )
      // Undefined for a null or an empty dialogue, in which case the dialogue check is skipped.
      const firstLine = reviewed!.dialogue?.[0]
      if (firstLine)
        await shown
          .locator('.dialogue-en')
          .filter({ hasText: exactly(firstLine.en) })
          .first()
          .waitFor()
      await settle(page)
      await screenshot(page, 'practice-review-of-earlier-pack')
      // The practice can be read while the explanation covers it. The value must be taken before
      // the tap, which moves the bar on.
      const before = await practice(page).locator('.practice-progress').getAttribute('aria-valuenow')
      await shown.getByRole('button', { name: '下一句', exact: true }).tap()
      // the next one is the first pack's too, heard again before any new sentence of this pack
      await page.waitForFunction((previous) => {
        const progress = document.querySelector('[data-route="/sentence_practice"] .practice-progress')
        const listening = document.querySelector('[data-route="/sentence_practice"] .practice-prompt')
        // Both conditions are needed together. The answered sentence was a listening one too, so
        // the mark alone could still be its own, and a moved bar alone could mean a new sentence
        // that is shown and not heard.
        return (
          progress?.getAttribute('aria-valuenow') !== previous &&
          listening?.getAttribute('data-listening') === 'true'
        )
      }, before)
    } finally {
      // Brings the shared server back to the present whether or not the steps above succeeded.
      await harness.api(null, 'POST', '/test/clock', { offset_ms: '0' })
    }
  })
})
