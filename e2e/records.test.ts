/*
 * Drives the app on an emulated phone against a running server, in two tests that each begin with
 * a new guest. The first makes one mistake in a run, follows it through the error book and the
 * stats tab, and compares the screens with what they show after a reload without network. The
 * second collects a sentence and a word, then lists, searches and uncollects them. Steps build on
 * one another, so their order matters, and the tile helpers expect the home screen on top.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import {
  guestWithPack,
  collectWord,
  waitForNextSentence,
  loginGuest,
  screenshot,
  sentencesByTranslation,
  settle,
  useHarness,
  waitForRoute,
  waitForText,
  type GuestLogin,
  type KnownSentence,
} from './harness'

// The learner's records: the error book after a run with a mistake and its practice run, the
// favourites collected on the explanation screen with their tabs and search, the stats tab after
// practice in both colour schemes, and each of them shown from its kept copy with the network cut.

const PACK_ID = 'daily-greetings'
const SENTENCE_ID = 'daily-greetings-001'
const SENTENCE = 'Good morning, how are you today?'

const harness = useHarness()
/** the pack's sentences by their Chinese meaning */
let byTranslation: Map<string, KnownSentence>

// The guest logged in here only serves to read the pack; the tests log in their own guests through
// learner.
beforeAll(async () => {
  byTranslation = await sentencesByTranslation(harness.server, await loginGuest(harness.server), PACK_ID)
})

/**
 * Screens below the top one can stay in the stack, so locators are tied to the layer of one route
 * instead of searching the whole page.
 */
const layer = (page: Page, route: string) => page.locator(`.app-stack > .layer[data-route="${route}"]`)
const practice = (page: Page) => layer(page, '/sentence_practice')
/**
 * More than one toast can be in the document at once, so this reads the last one that is visible.
 */
const toastText = (page: Page) => page.locator('.van-toast').locator('visible=true').last().innerText()

/** A guest with the pack in their list, on a phone that has seen the guides. */
async function learner(): Promise<{ login: GuestLogin; page: Page; context: BrowserContext }> {
  const login = await guestWithPack(harness.server, PACK_ID)
  const { context, page } = await harness.onHome(login, { prefs: { is_practice: true, textHand: true } })
  return { login, page, context }
}

/**
 * The tab's panel may exist before it is chosen; losing its inert attribute is the sign that it
 * has become the active one.
 */
async function openTab(page: Page, label: string, tab: string): Promise<void> {
  await page.getByText(label, { exact: true }).tap()
  await page.locator(`[data-tab="${tab}"]:not([inert])`).waitFor()
}

/** From the me tab, one of its shortcut tiles. */
async function openTile(page: Page, tile: string, screen: string): Promise<void> {
  // Starts from the tab bar, so callers must first come back to /home_root.
  await openTab(page, 'Me', 'ProfilePage')
  await page.locator('.profile-tile', { hasText: tile }).tap()
  await waitForRoute(page, screen)
  await settle(page)
}

/** Closes the top screen with the system back and waits for `route` below it. */
async function goBack(page: Page, route: string): Promise<void> {
  await page.goBack()
  await waitForRoute(page, route)
  await settle(page)
}

/**
 * Finds the answer through the translation on screen, so a run may bring the sentences in any
 * order. A translation the map does not hold stops the test with its text.
 */
async function currentSentence(page: Page): Promise<KnownSentence> {
  const translation = (await practice(page).locator('.practice-translation').innerText()).trim()
  const sentence = byTranslation.get(translation)
  if (!sentence) throw new Error(`unknown sentence on screen: ${translation}`)
  return sentence
}

/** Types the sentence on screen correctly and goes on past its explanation. */
async function answerRight(page: Page, last: boolean): Promise<void> {
  // Read before the answer is sent: waitForNextSentence gets this earlier progress value to tell
  // the next sentence from the one just answered.
  const before = await practice(page).locator('.practice-progress').getAttribute('aria-valuenow')
  await practice(page)
    .locator('input.practice-input')
    .fill((await currentSentence(page)).original)
  await practice(page).getByRole('button', { name: '检查', exact: true }).tap()
  await page.locator('.success-sheet').waitFor()
  await page.getByRole('button', { name: '继续', exact: true }).tap()
  const explanation = layer(page, 'SentenceExplanationScreen')
  await explanation.locator('.explanation-original').waitFor()
  await settle(page)
  // The button's label depends on the place in the run, so a wrong value for last leaves this
  // waiting for a button that is not there.
  await explanation.getByRole('button', { name: last ? '完成' : '下一句', exact: true }).tap()
  if (last) return
  await waitForNextSentence(page, before)
}

/** The end of a run: "完成" on the learning-complete screen. */
async function closeRun(page: Page): Promise<void> {
  await waitForRoute(page, '/learning_complete')
  await waitForText(page, '本次练习完成🥳')
  await settle(page)
  await page.getByRole('button', { name: '完成', exact: true }).tap()
}

/** What the stats tab shows: each total's figure, and each chart's total and bars. */
async function statsShown(page: Page) {
  // Reads the figures from the page alone and turns them into numbers, so the result can be
  // compared with the server's answers and, later, with a second reading taken offline.
  const tab = page.locator('[data-tab="StatsPage"]')
  const figure = async (label: string) =>
    Number(await tab.locator(`.stats-tile[data-total="${label}"] .stats-value`).innerText())
  const chart = async (name: string) => ({
    total: Number(await tab.locator(`[data-chart="${name}"] > .stats-figure .stats-value`).innerText()),
    bars: await tab
      .locator(`[data-chart="${name}"] .week-bar-chart-slot`)
      .evaluateAll((slots) => slots.map((slot) => Number(slot.getAttribute('data-value')))),
    days: await tab.locator(`[data-chart="${name}"] .week-bar-chart-day`).allTextContents(),
  })
  return {
    sentences: await figure('累计练习'),
    minutes: await figure('累计总时长'),
    words: await figure('累计词汇量'),
    days: await figure('累计练习天数'),
    counts: await chart('counts'),
    durations: await chart('minutes'),
  }
}

describe('the error book and the stats tab', () => {
  it('should list the sentence answered wrong, practise it again, show the week, and keep all of it for an offline start', async () => {
    const { login, page, context } = await learner()
    // one favourite, so that the offline start below has a favourites page to show
    await harness.api(login, 'POST', '/user/collection/add', {
      target_type: 'sentence',
      sentence_id: SENTENCE_ID,
      word_id: '',
      phrase_id: '',
      original: '',
      translation: '',
      soundmark: '',
    })

    // a run of the pack with one wrong answer
    await openTile(page, '练习记录', '/study_record')
    await page.locator(`.my-pack-card[data-pack="${PACK_ID}"]`).tap()
    await waitForRoute(page, 'PackSentencesScreen')
    await page.getByRole('button', { name: '开始练习' }).tap()
    await waitForRoute(page, '/sentence_practice')
    const field = practice(page).locator('input.practice-input')
    await field.waitFor()
    // Noted before the wrong answer is given: this is the sentence that the error book has to list
    // later.
    const missed = await currentSentence(page)
    await field.fill('not the sentence at all')
    await practice(page).getByRole('button', { name: '检查', exact: true }).tap()
    await waitForText(page, '回答错误💔')
    await page.getByRole('button', { name: '重新检查' }).tap()
    // Once the wrong answer's panel has gone, the same sentence is open again. The loop below
    // therefore starts with the missed sentence, and its five right answers, i from 0 to 4, finish
    // the run at i = 4.
    await page.locator('.wrong-answer').waitFor({ state: 'detached' })
    for (let i = 0; i < 5; i++) await answerRight(page, i === 4)
    await closeRun(page)
    await waitForRoute(page, 'PackSentencesScreen')
    // The run was reached through the pack list and the pack's own screen, so two steps back are
    // needed before the tab bar can be used again.
    await goBack(page, '/study_record')
    await goBack(page, '/home_root')

    // the error book lists that sentence, and only it
    await openTile(page, '错题本', 'ErrorBookScreen')
    const book = layer(page, 'ErrorBookScreen')
    await book.locator('.error-book-row').first().waitFor()
    // Comparing the whole array also rules out a second row, be it another sentence or the same
    // one twice.
    expect(
      await book.locator('.error-book-row').evaluateAll((rows) => rows.map((r) => r.dataset.sentence)),
    ).toEqual([missed.id])
    expect(await book.locator('.error-book-row .study-item-text').innerText()).toBe(missed.original)
    await waitForText(page, '没有更多了')
    await screenshot(page, 'error-book-light')
    await page.emulateMedia({ colorScheme: 'dark' })
    await screenshot(page, 'error-book-dark')
    await page.emulateMedia({ colorScheme: 'light' })

    // its practice runs over the error book and ends back on it, reloaded
    await book.getByRole('button', { name: '随机练习错题' }).tap()
    await waitForRoute(page, '/sentence_practice')
    // The locator is resolved anew at each use, so the one made for the first run finds the input
    // of this run too.
    await field.waitFor()
    expect((await currentSentence(page)).id).toBe(missed.id)
    // The error book holds one sentence, so the first answer is also the last and the explanation
    // offers 完成.
    await answerRight(page, true)
    // The wait begins before the run is closed, because the list may be asked for while closeRun
    // is still at work. It is awaited further down, where its page number shows that the list was
    // loaded from its start.
    const reloaded = page.waitForRequest((request) => request.url().includes('/api/user/sentence/error/list'))
    await closeRun(page)
    await waitForRoute(page, 'ErrorBookScreen')
    expect(new URL((await reloaded).url()).searchParams.get('page')).toBe('1')
    await book.locator('.error-book-row').first().waitFor()
    await goBack(page, '/home_root')

    // the stats tab: the server's totals and this week's bars
    const totals = await harness.api<Record<string, number>>(login, 'GET', '/stats/study/data')
    // The five right answers of the pack run set the lower bound; the wrong try and the error
    // book's run are left out of it.
    expect(totals.total_study_num).toBeGreaterThanOrEqual(5)
    const week = async (statsType: string) =>
      (await harness.api<{ total: number }[]>(login, 'GET', '/stats/chart', { stats_type: statsType })).map(
        (point) => point.total,
      )
    // The expected values are fetched after the last practice and before the tab is opened, so
    // nothing is practised between them and the figures on screen.
    const countsWeek = await week('study_num')
    const minutesWeek = await week('study_duration')
    await openTab(page, 'Stats', 'StatsPage')
    // the three fetches of the tab's refresh answer in any order
    await expect
      .poll(async () => {
        const now = await statsShown(page)
        return [now.sentences, now.counts.bars, now.durations.bars]
      })
      .toEqual([totals.total_study_num, countsWeek, minutesWeek])
    // Read again once the poll has matched, so that one complete snapshot serves the checks below
    // and the offline comparison.
    const shown = await statsShown(page)
    expect(shown).toMatchObject({
      minutes: totals.total_study_time,
      words: totals.total_study_word_num,
      days: totals.total_study_day_num,
    })
    // Seven bars run from Monday to Sunday, and their sum must be the chart's own total: bars of
    // 0, 0, 7, 0, 0, 0, 0 belong to a total of 7.
    for (const chart of [shown.counts, shown.durations]) {
      expect(chart.bars).toHaveLength(7)
      expect(chart.days).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'])
      expect(chart.bars.reduce((a, b) => a + b, 0)).toBe(chart.total)
    }
    expect(Math.max(...shown.counts.bars)).toBeGreaterThanOrEqual(5)

    // touching today's bar shows its value above it; a bar of 0 shows nothing
    const counts = page.locator('[data-tab="StatsPage"] [data-chart="counts"]')
    // The guest is new, so the highest bar is the day of the run. With bars 0, 0, 7, 0, 0, 0, 0
    // the maximum is 7 and its index 2, the slot for Wednesday.
    const busiest = shown.counts.bars.indexOf(Math.max(...shown.counts.bars))
    await counts.locator('.week-bar-chart-hit').nth(busiest).tap()
    await expect
      .poll(() => counts.locator('.week-bar-chart-tooltip').textContent())
      .toBe(String(shown.counts.bars[busiest]))
    const label = await counts.locator('.week-bar-chart-slot').nth(busiest).getAttribute('aria-label')
    // The weekday is left open because it depends on the day the test runs; the count has to be
    // the bar's value.
    expect(label).toMatch(new RegExp(`^周[一二三四五六日]：${shown.counts.bars[busiest]} 句$`))
    await page.waitForTimeout(300)
    await screenshot(page, 'stats-light')
    // indexOf gives -1 when no day is at 0, and then there is no empty bar to touch.
    const idle = shown.counts.bars.indexOf(0)
    if (idle >= 0) {
      await counts.locator('.week-bar-chart-hit').nth(idle).tap()
      await expect.poll(() => counts.locator('.week-bar-chart-tooltip').count()).toBe(0)
    }
    // The box is scrolled to its end for the picture of the minutes chart, and back to the top
    // before the dark one.
    await page
      .locator('[data-tab="StatsPage"] .stats-scroll')
      .evaluate((box) => box.scrollTo(0, box.scrollHeight))
    await screenshot(page, 'stats-minutes-light')
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.locator('[data-tab="StatsPage"] .stats-scroll').evaluate((box) => box.scrollTo(0, 0))
    await page.waitForTimeout(300)
    await screenshot(page, 'stats-dark')
    await page.emulateMedia({ colorScheme: 'light' })

    // one visit to the favourites too, then the network cut and the app started again from the
    // files its service worker keeps
    await openTile(page, '收藏本', 'FavouritesScreen')
    // The rows have to arrive while the network is still there, since the offline visit below can
    // show only what was kept.
    await layer(page, 'FavouritesScreen').locator('.favourite-row').first().waitFor()
    await goBack(page, '/home_root')
    // A page without a controlling service worker would have nothing to answer its reload once the
    // network is cut, so this must come before setOffline.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null)
    await context.setOffline(true)
    await page.reload()
    await waitForRoute(page, '/home_root')
    await openTab(page, 'Stats', 'StatsPage')
    // Compares totals, bars and day names together with the online snapshot; no practice has
    // happened since it was taken.
    expect(await statsShown(page)).toEqual(shown)
    await openTile(page, '错题本', 'ErrorBookScreen')
    await book.locator('.error-book-row').first().waitFor()
    // getAttribute on a locator fails when several elements match, so this also shows that the
    // list still has a single row.
    expect(await book.locator('.error-book-row').getAttribute('data-sentence')).toBe(missed.id)
    await goBack(page, '/home_root')
    await openTile(page, '收藏本', 'FavouritesScreen')
    const kept = layer(page, 'FavouritesScreen').locator('.favourite-row')
    await kept.first().waitFor()
    expect(await kept.locator('.study-item-text').allInnerTexts()).toEqual([SENTENCE])
    await screenshot(page, 'favourites-offline-light')
  }, 180_000)
})

describe('the favourites', () => {
  it('should list what the explanation collected by kind, find both by keyword, and keep an uncollected row', async () => {
    const { page } = await learner()
    await page.emulateMedia({ colorScheme: 'dark' })

    // a sentence and one of its words collected on the explanation screen
    await openTile(page, '练习记录', '/study_record')
    await page.locator(`.my-pack-card[data-pack="${PACK_ID}"]`).tap()
    await waitForRoute(page, 'PackSentencesScreen')
    // The sentence may be in the document more than once, so the first visible match is the one
    // tapped.
    await page.locator(`[data-sentence="${SENTENCE_ID}"]`).locator('visible=true').first().tap()
    await waitForRoute(page, 'SentenceExplanationScreen')
    await page.locator('.explanation-original').waitFor()
    await page.locator('.explanation-collect').tap()
    // Waits for the star to be pressed before the word is collected and the screen is left.
    await expect.poll(() => page.locator('.explanation-collect').getAttribute('aria-pressed')).toBe('true')
    await collectWord(page, 'morning')
    await goBack(page, 'PackSentencesScreen')
    await goBack(page, '/study_record')
    await goBack(page, '/home_root')

    // each in its own tab
    await openTile(page, '收藏本', 'FavouritesScreen')
    const screen = layer(page, 'FavouritesScreen')
    // The search results use the same kind of list as the tabs, under the name search, so one
    // helper reaches all of them.
    const list = (kind: string) => screen.locator(`.favourites-list[data-list="${kind}"]`)
    await list('sentence').locator('.favourite-row').first().waitFor()
    expect(await list('sentence').locator('.study-item-text').allInnerTexts()).toEqual([SENTENCE])
    await screenshot(page, 'favourites-sentences-dark')
    await screen.getByRole('tab', { name: '单词' }).tap()
    await list('word').locator('.favourite-row').first().waitFor()
    expect(await list('word').locator('.study-item-text').allInnerTexts()).toEqual(['morning'])
    await screen.getByRole('tab', { name: '短语' }).tap()
    // No phrase was collected, so this tab has to show its empty state.
    await list('phrase').getByText('暂无数据').waitFor()
    await page.emulateMedia({ colorScheme: 'light' })
    await screen.getByRole('tab', { name: '单词' }).tap()
    await screenshot(page, 'favourites-words-light')

    // a search finds both, and each found row opens what its own tab opens
    await screen.getByRole('button', { name: '搜索收藏' }).tap()
    const field = screen.getByPlaceholder('输入关键词搜索')
    await field.fill('morning')
    await field.press('Enter')
    const found = list('search').locator('.favourite-row')
    // The count is awaited first. Together with the check below, which leaves the order open, it
    // means that the sentence and the word are found and nothing else.
    await expect.poll(() => found.count()).toBe(2)
    expect(
      await found.evaluateAll((rows) =>
        rows.map((row) => [row.dataset.kind, row.querySelector('.study-item-text')?.textContent]),
      ),
    ).toEqual(
      expect.arrayContaining([
        ['sentence', SENTENCE],
        ['word', 'morning'],
      ]),
    )
    await screenshot(page, 'favourites-search-light')
    const wordRow = list('search').locator('.favourite-row[data-kind="word"]')
    const sentenceRow = list('search').locator('.favourite-row[data-kind="sentence"]')
    await wordRow.locator('.study-item-text').tap()
    await waitForRoute(page, 'WebPage')
    // A word opens the dictionary page in a frame, whereas the sentence row further down leads to
    // the explanation screen.
    expect(await page.locator('.web-page-frame').getAttribute('src')).toBe(
      '/pages/dictionary?word=morning&lang=en',
    )
    await goBack(page, 'FavouritesScreen')
    await sentenceRow.locator('.study-item-text').tap()
    await waitForRoute(page, 'SentenceExplanationScreen')
    await waitForText(page, SENTENCE)
    await goBack(page, 'FavouritesScreen')

    // a found word is flipped as a word, by its own id
    const sent = page.waitForRequest((request) => request.url().endsWith('/api/user/collection/add'))
    await wordRow.getByRole('button', { name: '取消收藏' }).tap()
    // The request body is form-encoded. A missing word_id would become 0 and fail the check, and
    // sentence_id has to be present but blank, since a missing field reads as null.
    const fields = new URLSearchParams((await sent).postData() ?? '')
    expect(fields.get('target_type')).toBe('word')
    expect(Number(fields.get('word_id'))).toBeGreaterThan(0)
    expect(fields.get('sentence_id')).toBe('')
    await expect.poll(() => toastText(page)).toBe('已取消收藏')
    // The row is still among the results after the removal; its button alone changes state.
    expect(await wordRow.locator('.collect-button').getAttribute('aria-pressed')).toBe('false')

    // uncollected in its tab, the sentence stays with its outlined star and the server's word
    await screen.getByRole('button', { name: '取消', exact: true }).tap()
    // The search is left through 取消 first, as the rows of the tabs are checked from here on.
    await screen.getByRole('tab', { name: '句子' }).tap()
    const kept = list('sentence').locator('.favourite-row')
    // Both removals give the same toast text. Without this pause the first toast could still be up
    // and satisfy the check meant for the second.
    await page.waitForTimeout(2100)
    await kept.getByRole('button', { name: '取消收藏' }).tap()
    await expect.poll(() => toastText(page)).toBe('已取消收藏')
    await expect.poll(() => kept.locator('.collect-button').getAttribute('aria-pressed')).toBe('false')
    // The list is read after the button has changed, so a row dropped on uncollecting would show
    // up here as an empty array.
    expect(await kept.locator('.study-item-text').allInnerTexts()).toEqual([SENTENCE])
    expect(await kept.locator('.collect-button .van-icon').getAttribute('class')).toContain('van-icon-star-o')
    // A loading toast still on screen would end up in the picture.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await screenshot(page, 'favourites-uncollected-light')
  }, 120_000)
})
