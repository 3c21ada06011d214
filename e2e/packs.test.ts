/*
 * Drives the app in a browser page through the learner's pack screens, comparing the result with
 * the server's API where the screen alone would not settle it. Each test obtains its own guest
 * login and prepares any state it needs through API calls before the page is opened, so the
 * screens load that state on arrival. `openMyPacks` and `openPack` then bring the page to the
 * screen being tested. Many checks read the page just once, so a wait for some visible sign of the
 * new state has to come before them.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  guestWithPack,
  loginGuest,
  screenshot,
  settle,
  useHarness,
  visibleText,
  waitForRoute,
  waitForText,
  type GuestLogin,
  openStudyRecord,
} from './harness'

// The learner's packs as a learner reaches them: the list on "练习记录", the catalogue with its
// tabs and search, adding and removing packs, and one pack's sentences by unit.

const harness = useHarness()

/**
 * Ids come back in the server's order, and the callers compare with `toEqual`, so an extra,
 * missing or reordered pack fails the test.
 */
const myPackIds = async (login: GuestLogin) =>
  (await harness.api<{ id: string }[]>(login, 'GET', '/user/course/packs')).map((pack) => pack.id)

/** A returning learner on the root tabs, then on "练习记录". */
async function openMyPacks(login: GuestLogin, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const { page } = await harness.onHome(login, { colorScheme })
  await openStudyRecord(page)
  return page
}

/** A screenshot once the loading spinner has faded out. */
async function shot(page: Page, name: string): Promise<void> {
  // `every` is true for an empty list, so a page that has no loading toast goes straight on to the
  // screenshot.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.van-toast--loading')).every(
      (el) => el.offsetParent === null,
    ),
  )
  await screenshot(page, name)
}

/**
 * The same text can occur several times on the page, and Playwright refuses to tap a locator that
 * matches more than one element. Hidden matches are dropped first, then the first one left is
 * taken.
 */
const tapText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).locator('visible=true').first().tap()

describe('the catalogue and my packs', () => {
  it('should browse, search, add a pack, and list it on return', async () => {
    // A plain guest login, unlike `guestWithPack`, starts with no pack, which the empty-list text
    // below depends on.
    const login = await loginGuest(harness.server)
    const page = await openMyPacks(login)
    await waitForText(page, '暂无句子包')
    await shot(page, 'packs-mine-empty')

    await page.getByRole('button', { name: '更多句子包' }).tap()
    await waitForRoute(page, 'PackCatalogueScreen')
    await waitForText(page, '全部句子包')
    const tabs = page.locator('.pack-catalogue-tabs .van-tab')
    // `allInnerTexts` does not wait: read before the tabs are drawn, it would give an empty array.
    await tabs.first().waitFor()
    expect(await tabs.allInnerTexts()).toEqual(['日常生活', '旅行出行', '职场商务', '能力提升'])
    await waitForText(page, '日常问候与寒暄')
    await waitForText(page, '共 26句')
    await waitForText(page, '没有找到想要的句子包？')
    await shot(page, 'packs-catalogue')

    await tapText(page, '旅行出行')
    await waitForText(page, '机场与酒店')
    // This reads the page once. Waiting for a pack of the new tab first makes sure the switch has
    // happened before the old tab's pack is expected to be gone.
    expect(await visibleText(page)).not.toContain('日常问候与寒暄')

    // a miss, then a hit
    await page.getByRole('button', { name: '搜索句子包' }).tap()
    const field = page.getByPlaceholder('输入关键词搜索句子包')
    // `fill` replaces the whole value, so the second search further down needs no clearing step.
    await field.fill('量子物理')
    await field.press('Enter')
    await waitForText(page, '无搜索结果')
    await waitForText(page, '如果您想要的句子包没有搜索到，可以点击下方按钮')
    await page.getByRole('button', { name: '告诉我们' }).waitFor()
    await shot(page, 'packs-search-miss')
    await page.getByRole('button', { name: '告诉我们' }).tap()
    await waitForRoute(page, 'WebPage')
    await waitForText(page, '句子包需求')
    await page.getByRole('button', { name: '返回' }).locator('visible=true').tap()
    await waitForRoute(page, 'PackCatalogueScreen')
    // The search survives the trip to the web page: the miss is still shown, and the same field is
    // used again without reopening the search.
    await waitForText(page, '无搜索结果')
    await field.fill('求职面试')
    await field.press('Enter')
    await waitForText(page, '求职面试')
    // the search also finds packs whose sentences mention it: the one named so is there once
    const hits = page.locator('.pack-catalogue-results .pack-card')
    // Just the cards containing the text are counted, so other hits may be listed beside it. The
    // wait above is needed because `count` does not retry.
    expect(await hits.filter({ hasText: '求职面试' }).count()).toBe(1)
    await shot(page, 'packs-search-hit')

    await tapText(page, '取消')
    await waitForText(page, '全部句子包')
    expect(await visibleText(page)).not.toContain('求职面试')
    // Leaving the search brings the tab row back, and the next step taps one of those tabs.
    await page.locator('.pack-catalogue-tabs .van-tab').first().waitFor()

    // adding closes the catalogue with "refresh": the list below reloads
    await tapText(page, '日常生活')
    // The card is found by its pack id within the category list, so neither a changed title nor a
    // card in the search results can be picked by mistake.
    const card = page.locator('.category-pack-list .pack-card[data-pack="daily-greetings"]')
    await card.waitFor()
    await card.getByRole('button', { name: '添加' }).tap()
    await waitForRoute(page, '/study_record')
    await page.locator('.my-pack-card[data-pack="daily-greetings"]').waitFor()
    // The figures are practised over total: nothing has been answered yet, so 0 of the pack's 26
    // sentences.
    await waitForText(page, '已练习 0/26')
    // The server is asked as well, so a card that existed only on the screen would not pass.
    expect(await myPackIds(login)).toEqual(['daily-greetings'])

    // the catalogue now shows the pack as added, with no add button
    await page.getByRole('button', { name: '更多句子包' }).tap()
    const added = page.locator('.category-pack-list .pack-card[data-pack="daily-greetings"]')
    await added.getByText('已添加').waitFor()
    // A count of zero would also be true before the card is drawn. Waiting for "已添加" first makes
    // it mean that the button is really absent.
    expect(await added.getByRole('button', { name: '添加' }).count()).toBe(0)
    await page.getByRole('button', { name: '返回' }).locator('visible=true').tap()
    await waitForRoute(page, '/study_record')
  })

  it('should delete a pack after confirmation and keep the pack being practised', async () => {
    const login = await guestWithPack(harness.server, 'small-talk')
    await harness.api(login, 'POST', '/user/course/pack/add', { course_id: 'job-interviews' })
    // an answer in a pack makes it the one being practised
    const today = await harness.api<{ id: string }[]>(
      login,
      'GET',
      '/sentence/today?course_pack_id=small-talk',
    )
    // The request names the sentence and no pack, so it is the sentence, taken from small-talk's
    // list for today, that ties the answer to that pack. The list must not be empty, as its first
    // entry is used unchecked.
    await harness.api(login, 'POST', '/sentence/learning/update', {
      sentence_id: today[0].id,
      completed: 'true',
      duration: '5',
      answer_type: '1',
    })
    const page = await openMyPacks(login, 'dark')
    const current = page.locator('.my-pack-card[data-pack="small-talk"]')
    const other = page.locator('.my-pack-card[data-pack="job-interviews"]')
    await current.getByText('当前练习').waitFor()
    // The pack being practised offers no delete button here. The wait for its "当前练习" label comes
    // first, so that the card is known to be drawn.
    expect(await current.getByText('删除').count()).toBe(0)
    await shot(page, 'packs-mine-dark')

    await other.getByRole('button', { name: '删除' }).tap()
    await waitForText(page, '确认删除？')
    await waitForText(page, '删除后该句子包已经学习和复习的数据不会删除')
    await settle(page)
    await shot(page, 'packs-delete-confirm-dark')
    await page.getByRole('button', { name: '取消' }).tap()
    await settle(page)
    // Cancelling must leave the card in place. The pause before this single reading gives an
    // unwanted removal time to show.
    expect(await other.count()).toBe(1)

    await other.getByRole('button', { name: '删除' }).tap()
    await page.getByRole('button', { name: '确定删除' }).tap()
    await waitForText(page, '删除成功')
    // The success message alone does not prove that the list was updated, so the card's removal is
    // awaited before the server is asked.
    await other.waitFor({ state: 'detached' })
    expect(await myPackIds(login)).toEqual(['small-talk'])
  })
})

describe('a pack’s sentences', () => {
  // Listed in the order the groups must appear on the page, as the comparison below is by
  // position.
  const UNITS = ['见面打招呼', '问候近况', '介绍与认识', '道别与祝福']

  // The login is returned with the page so that a test can ask the API about the same guest. The
  // route can change before the sentences arrive, hence the wait for a first group.
  async function openPack(colorScheme: 'light' | 'dark' = 'light') {
    const login = await guestWithPack(harness.server, 'daily-greetings')
    const page = await openMyPacks(login, colorScheme)
    await page.locator('.my-pack-card[data-pack="daily-greetings"]').tap()
    await waitForRoute(page, 'PackSentencesScreen')
    await page.locator('.pack-group').first().waitFor()
    return { login, page }
  }

  // Gives one name for each group element in page order. A unit drawn as two groups would appear
  // twice and fail the comparison with `UNITS`.
  const groupNames = (page: Page) =>
    page
      .locator('.pack-group')
      .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.group))
  const sentenceCount = (page: Page) => page.locator('.pack-sentences-body [data-sentence]').count()

  it('should load every page as the learner scrolls, with units in order under pinned headers', async () => {
    const { page } = await openPack()
    await settle(page)
    await shot(page, 'packs-sentences-compact')
    const body = page.locator('.pack-sentences-body').first()
    // scroll to the end until the last page has come
    for (let i = 0; i < 10 && !(await visibleText(page)).includes('没有更多了'); i++) {
      // `scrollHeight` is read again in each round, because the list grows when another page is
      // added.
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(300)
    }
    await waitForText(page, '没有更多了')
    expect(await groupNames(page)).toEqual(UNITS)
    expect(await sentenceCount(page)).toBe(26)
    // the third unit came in part on each page and is still one group
    expect(await page.locator('.pack-group[data-group="介绍与认识"] [data-sentence]').count()).toBe(6)

    // a header stays at the top while its group's sentences pass under it
    const third = page.locator('.pack-group[data-group="问候近况"]')
    await third.evaluate((group: HTMLElement) => {
      const scroller = group.closest('.pack-sentences-body') as HTMLElement
      // Puts the group's top 120 px above the scroller's top. With a scroller at 100 and a group
      // at 900, `scrollTop` becomes 900 - 100 + 120 = 920. Both offsets must be measured from the
      // same offset parent for this to hold.
      scroller.scrollTop = group.offsetTop - scroller.offsetTop + 120
    })
    const [bodyTop, headerTop, groupTop] = await Promise.all([
      body.evaluate((el) => el.getBoundingClientRect().top),
      third.locator('.pack-group-header').evaluate((el) => el.getBoundingClientRect().top),
      third.evaluate((el) => el.getBoundingClientRect().top),
    ])
    expect(Math.abs(headerTop - bodyTop)).toBeLessThan(1)
    // Shows that the group itself has moved up while its header has not. With the body at 100, the
    // group's top is near -20, below the limit of 0; the missing 20 px are tolerance.
    expect(groupTop).toBeLessThan(bodyTop - 100)
    await shot(page, 'packs-sentences-pinned')
  })

  it('should switch to the full view, collect a sentence, search, and start practice', async () => {
    const { login, page } = await openPack('dark')
    const toggle = page.locator('[data-view]')
    expect(await toggle.getAttribute('data-view')).toBe('compact')
    await toggle.tap()
    expect(await toggle.getAttribute('data-view')).toBe('full')
    const firstRow = page.locator('.pack-sentences-body .study-item-row').first()
    await firstRow.waitFor()
    const sentenceId = await firstRow.getAttribute('data-sentence')
    // Names match by substring unless `exact` is set, and "收藏" is also part of "取消收藏", the name
    // the button takes once the sentence is collected.
    const collect = firstRow.getByRole('button', { name: '收藏', exact: true })
    await collect.tap()
    await firstRow.getByRole('button', { name: '取消收藏' }).waitFor()
    const collected = await harness.api<{ list: { sentence_id?: string; id?: string }[] }>(
      login,
      'GET',
      '/user/collection/list?target_type=sentence&page=1&limit=50',
    )
    // Searching the serialized answer finds the id whether an entry carries it as `sentence_id` or
    // as `id`.
    expect(JSON.stringify(collected)).toContain(String(sentenceId))
    await settle(page)
    await shot(page, 'packs-sentences-full-dark')

    await page.getByRole('button', { name: '搜索句子' }).tap()
    const field = page.getByPlaceholder('输入关键词搜索')
    await field.fill('Nice')
    await field.press('Enter')
    const found = page.locator('.pack-sentences-found .study-item-row')
    await found.first().waitFor()
    // The wait above guarantees at least one row; with none, this loop would pass without checking
    // anything. Texts are lower-cased because the word may stand anywhere in a sentence.
    for (const text of await found.locator('.study-item-text').allInnerTexts())
      expect(text.toLowerCase()).toContain('nice')
    // Practice cannot be started while a search is open; the button has to come back after "取消".
    expect(await page.getByRole('button', { name: '开始练习' }).count()).toBe(0)
    await shot(page, 'packs-sentences-search-dark')
    await tapText(page, '取消')
    await page.getByRole('button', { name: '开始练习' }).waitFor()

    await page.getByRole('button', { name: '开始练习' }).tap()
    await waitForRoute(page, '/sentence_practice')
  })

  it('should show a finished run as 练过 and in the count on 练习记录', async () => {
    const login = await guestWithPack(harness.server, 'daily-greetings')
    // a batch of one new sentence keeps the run short
    await harness.api(login, 'POST', '/user/study/setting/update', { study_num: '1' })
    // A limit of 100 brings all 26 sentences in one page, so whichever sentence the practice shows
    // can be looked up.
    const sentences = await harness.api<{ list: { id: string; original: string; translation: string }[] }>(
      login,
      'GET',
      '/course/pack/sentences?course_pack_id=daily-greetings&page=1&limit=100',
    )
    // `is_practice` set to true keeps the first-time guide away, and `textHand` opens the practice
    // with the text field instead of tiles.
    const { page } = await harness.onHome(login, { prefs: { is_practice: true, textHand: true } })
    await openStudyRecord(page)
    const card = page.locator('.my-pack-card[data-pack="daily-greetings"]')
    await expect.poll(() => card.innerText()).toContain('已练习 0/26')
    await card.tap()
    await waitForRoute(page, 'PackSentencesScreen')
    // A locator is resolved anew at each use. This one is read now, again while the practice is
    // open, and once more after the return, when the same row must have gained its mark.
    const first = page.locator('.pack-sentences-body [data-sentence]').first()
    await first.waitFor()
    expect(await first.innerText()).not.toContain('练过')

    await page.getByRole('button', { name: '开始练习' }).tap()
    await waitForRoute(page, '/sentence_practice')
    const practice = page.locator('[data-route="/sentence_practice"]')
    const meaning = (await practice.locator('.practice-translation').innerText()).trim()
    // The meaning on screen is the key to the answer, so no two sentences of the pack may share a
    // translation.
    const sentence = sentences.list.find((s) => s.translation === meaning)!
    // The pack's page stays in the DOM under the practice, so its first row can still be read. A
    // new learner's practice starts with that sentence.
    expect(await first.getAttribute('data-sentence')).toBe(sentence.id)
    await practice.locator('input.practice-input').fill(sentence.original)
    await practice.getByRole('button', { name: '检查', exact: true }).tap()
    await page.getByRole('button', { name: '继续', exact: true }).tap()
    // The explanation and the completion page both have a "完成" button, so each tap is confined to
    // its own route.
    await page
      .locator('[data-route="SentenceExplanationScreen"]')
      .getByRole('button', { name: '完成', exact: true })
      .tap()
    await waitForRoute(page, '/learning_complete')
    await page
      .locator('[data-route="/learning_complete"]')
      .getByRole('button', { name: '完成', exact: true })
      .tap()

    await waitForRoute(page, 'PackSentencesScreen')
    await expect.poll(() => first.innerText()).toContain('练过')
    await page.getByRole('button', { name: '返回' }).locator('visible=true').first().tap()
    await waitForRoute(page, '/study_record')
    // Polled because the card may still show the old figure on return. One finished sentence moves
    // it from 0/26 to 1/26, and also makes this the current pack.
    await expect.poll(() => card.innerText()).toContain('已练习 1/26')
    expect(await card.innerText()).toContain('当前练习')
  })
})
