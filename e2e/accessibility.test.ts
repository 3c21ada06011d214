import axe from 'axe-core'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import {
  exactly,
  loginGuest,
  openApp,
  settle,
  useHarness,
  waitForRoute,
  waitForText,
  type GuestLogin,
  sentencesByTranslation,
  type KnownSentence,
} from './harness'

// The screens a learner reaches, read as a screen reader and an accessibility engine read them:
// every control named, every state told, every text readable against its ground.

const PACK_ID = 'daily-greetings'

/**
 * Rules left out for the whole app, and why:
 * - region: a phone screen of one column has no landmarks worth the noise of wrapping each.
 *   (It is a moderate rule, so the serious-or-worse filter would drop it anyway.)
 */
const DISABLED_RULES = ['region']

/** Nodes kept out of a rule, each for a reason that holds on every screen. */
const EXCLUDED: { rule: string; selector: string; why: string }[] = [
  {
    rule: 'color-contrast',
    selector: '.explanation-badge, .follow-read-badge',
    why: 'the score badges keep their fixed score colours (#F44336, #FF6E40, #4CAF50) under white text',
  },
  {
    rule: 'list',
    selector: '.van-picker-column',
    why: "the library's wheel draws its items as buttons in a plain list; the wheel itself is left as it is",
  },
]

/**
 * One offending node on one screen. All but the screen name is filled in inside the page, as plain
 * strings cut short, because it has to cross over to the test and then be readable in a failure
 * message.
 */
interface Finding {
  screen: string
  rule: string
  impact: string
  target: string
  html: string
  summary: string
}

const harness = useHarness()
let learnerLogin: GuestLogin
/** the pack's sentences by their Chinese meaning */
let byTranslation: Map<string, KnownSentence>
const findings: Finding[] = []

beforeAll(async () => {
  learnerLogin = await bindEmail(await loginGuest(harness.server))
  await harness.api(learnerLogin, 'POST', '/user/course/pack/add', { course_id: PACK_ID })
  byTranslation = await sentencesByTranslation(harness.server, learnerLogin, PACK_ID)
  await collectSentenceAndWord(learnerLogin)
}, 120_000)

/** A guest with an address bound, so the me tab shows the card and personal info. */
async function bindEmail(login: GuestLogin): Promise<GuestLogin> {
  const email = `a11y-${login.deviceId.slice(0, 8)}@example.com`
  await harness.api(login, 'POST', '/email/send', { email, email_type: '1' })
  const code = await harness.api<string>(null, 'GET', '/test/outbox', { email })
  const bound = await harness.api<{ access_token: string; expires_in: number }>(
    login,
    'POST',
    '/email/login-by-user',
    { email, code },
  )
  return { ...login, token: bound.access_token, expiresInMinutes: bound.expires_in }
}

/** A sentence and one of its words in the favourites, so their tabs and search have rows. */
async function collectSentenceAndWord(login: GuestLogin): Promise<void> {
  const sentence = [...byTranslation.values()][0]
  const detail = await harness.api<{ words: { id: number }[] }>(login, 'GET', '/sentence/detail', {
    sentence_id: sentence.id,
  })
  const blank = { original: '', translation: '', soundmark: '' }
  await harness.api(login, 'POST', '/user/collection/add', {
    target_type: 'sentence',
    sentence_id: sentence.id,
    word_id: '',
    phrase_id: '',
    ...blank,
  })
  await harness.api(login, 'POST', '/user/collection/add', {
    target_type: 'word',
    sentence_id: '',
    word_id: String(detail.words[0].id),
    phrase_id: '',
    ...blank,
  })
}

/** The records the me tab opens: the error book, the favourites with an empty tab and a search. */
async function auditRecords(page: Page, prefix: string): Promise<void> {
  await page.locator('.profile-tile', { hasText: '错题本' }).tap()
  await waitForRoute(page, 'ErrorBookScreen')
  const book = layer(page, 'ErrorBookScreen')
  await book.locator('.error-book-row').or(book.getByText('暂无数据')).first().waitFor()
  await audit(page, `${prefix}error book`)
  await goBack(page, '/home_root')

  await page.locator('.profile-tile', { hasText: '收藏本' }).tap()
  await waitForRoute(page, 'FavouritesScreen')
  const favourites = layer(page, 'FavouritesScreen')
  await favourites.locator('.favourite-row').first().waitFor()
  await audit(page, `${prefix}favourites`)
  await favourites.getByRole('tab', { name: '短语' }).tap()
  await favourites.getByText('暂无数据').waitFor()
  await audit(page, `${prefix}favourites: an empty tab`)
  await button(page, '搜索收藏').tap()
  const search = favourites.getByPlaceholder('输入关键词搜索')
  await search.fill([...byTranslation.values()][0].original.split(' ')[0])
  await search.press('Enter')
  await favourites.locator('[data-list="search"] .favourite-row').first().waitFor()
  await audit(page, `${prefix}favourites: search`)
  await goBack(page, '/home_root')
}

/** Runs the engine over the whole page as it is now and keeps what is serious or worse. */
async function audit(page: Page, screen: string): Promise<void> {
  await settle(page)
  // A loading toast would otherwise be audited as part of the screen. With no toast on the page
  // this passes at once, since Playwright counts an absent element as hidden.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  // a colour read mid-fade (a button just enabled) is neither the old nor the new one
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  )
  // axe lives on the page's window. It survives route changes inside the app, while a freshly
  // loaded page needs it again, so it is injected only where it is not there yet.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source)
  // The callback runs in the browser, where this module's constants do not exist. The rules and
  // exclusions therefore go in as an argument and have to stay plain, serialisable data.
  const violations = await page.evaluate(
    async ({ disabled, excluded }) => {
      const engine = (window as unknown as { axe: typeof axe }).axe
      // Turns ['region'] into { region: { enabled: false } }, the shape axe expects for switching
      // rules off.
      const rules = Object.fromEntries(disabled.map((id) => [id, { enabled: false }]))
      const result = await engine.run(document, { rules, resultTypes: ['violations'] })
      // Gives one finding per node, not per rule: three buttons breaking one rule make three
      // entries. An exclusion applies only when its rule id matches too, so a score badge left out
      // of color-contrast still counts under other rules. closest also tests the element itself,
      // so the selector covers the named element and whatever lies inside it.
      return result.violations.flatMap((violation) =>
        violation.nodes
          .filter((node) => node.impact === 'serious' || node.impact === 'critical')
          .filter(
            (node) =>
              !excluded.some(
                (rule) =>
                  rule.rule === violation.id &&
                  document.querySelector(String(node.target[0]))?.closest(rule.selector),
              ),
          )
          .map((node) => ({
            rule: violation.id,
            impact: node.impact ?? '',
            target: node.target.join(' '),
            html: node.html.slice(0, 160),
            summary: (node.failureSummary ?? '').split('\n').slice(0, 3).join(' ').slice(0, 240),
          })),
      )
    },
    { disabled: DISABLED_RULES, excluded: EXCLUDED },
  )
  // Nothing is asserted here, so the walk goes on and one run can report several screens.
  findings.push(...violations.map((v) => ({ screen, ...v })))
}

/** Fails with every finding so far, one per line group, and starts the next walk afresh. */
function expectNoFindings(): void {
  // The message has to be built before the list is emptied below.
  const report = findings
    .map((f) => `[${f.screen}] ${f.rule} (${f.impact}) ${f.target}\n    ${f.html}\n    ${f.summary}`)
    .join('\n')
  // splice(0) hands over the collected entries and empties the shared array in one step. Even when
  // this assertion throws, the next walk does not report the same findings again.
  expect(findings.splice(0), report).toEqual([])
}

const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).locator('visible=true').first()

/** The Chinese meaning of the sentence on the practice screen. */
const practiceMeaning = async (page: Page) =>
  (await layer(page, '/sentence_practice').locator('.practice-translation').innerText()).trim()

/**
 * Picks a screen by its route among the direct children of the stack, so that lookups inside it
 * are not confused by similar elements on the screens below.
 */
const layer = (page: Page, route: string) => page.locator(`.app-stack > .layer[data-route="${route}"]`)

async function openMeTab(page: Page): Promise<void> {
  await page.getByText('Me', { exact: true }).tap()
  // Waits for the panel without inert, so it ends when the tab can be used and not merely when it
  // exists in the document.
  await page.locator('[data-tab="ProfilePage"]:not([inert])').waitFor()
}

/** Home with its calendar, its dialogs and the day's summary, then the tree and its rules. */
async function walkHomeAndTree(page: Page, prefix: string): Promise<void> {
  const home = page.locator('[data-tab="HomePage"]')
  await home.locator('.pack-page[data-pack]').first().waitFor()
  await home.locator('.task-row, .task-list-done').first().waitFor()
  await audit(page, `${prefix}home tab`)
  await home.getByRole('button', { name: /month$/ }).tap()
  await audit(page, `${prefix}home: month calendar`)
  await home.getByRole('button', { name: /week$/ }).tap()
  await home.locator('.study-calendar-day[aria-current="date"]').tap()
  await waitForRoute(page, 'DaySummaryDialog')
  await audit(page, `${prefix}home: day summary`)
  await button(page, '我知道了').tap()
  await waitForRoute(page, '/home_root')
  await home.getByRole('button', { name: /^小红花/ }).tap()
  await waitForRoute(page, 'FlowerRulesDialog')
  await audit(page, `${prefix}home: flower rules`)
  await goBack(page, '/home_root')

  await page.getByText('Tree', { exact: true }).tap()
  const tree = page.locator('[data-tab="TreePage"]:not([inert])')
  await tree.locator('.tree-panel').waitFor()
  await page.waitForTimeout(300)
  await audit(page, `${prefix}Tree tab`)
  await tree.getByRole('button', { name: '成长值规则' }).tap()
  await waitForRoute(page, 'GrowthRulesDialog')
  await audit(page, `${prefix}tree: growth rules`)
  await goBack(page, '/home_root')
  await page.getByText('Home', { exact: true }).tap()
  await home.locator('.study-calendar').waitFor()
}

/** Closes the top sheet or screen with the system back and waits for `route` below it. */
async function goBack(page: Page, route: string): Promise<void> {
  await page.goBack()
  await waitForRoute(page, route)
  await settle(page)
}

/** The stats tab, from any root tab. */
async function auditStatsTab(page: Page, prefix: string): Promise<void> {
  await page.getByText('Stats', { exact: true }).tap()
  await page.locator('[data-tab="StatsPage"]:not([inert])').waitFor()
  await page.waitForTimeout(300)
  await audit(page, `${prefix}Stats tab`)
}

/** From the me tab: 练习记录, then the catalogue it opens. */
async function auditMyPacksAndCatalogue(page: Page, prefix: string): Promise<void> {
  await page.locator('.profile-tile', { hasText: '练习记录' }).tap()
  await waitForRoute(page, '/study_record')
  await page.locator('.my-pack-card').first().waitFor()
  await audit(page, `${prefix}my packs`)
  await button(page, '更多句子包').tap()
  await waitForRoute(page, 'PackCatalogueScreen')
  await page.locator('.pack-card').locator('visible=true').first().waitFor()
  await audit(page, `${prefix}catalogue`)
}

/** On a pack's sentences: the full view, then the first sentence's explanation. */
async function auditFullViewAndExplanation(page: Page, prefix: string): Promise<void> {
  await page.getByRole('button', { name: /^简洁视图/ }).tap()
  await page.locator('.study-item-row').locator('visible=true').first().waitFor()
  await audit(page, `${prefix}pack sentences, full`)
  await page.locator('[data-sentence]').locator('visible=true').first().tap()
  await waitForRoute(page, 'SentenceExplanationScreen')
  await page.locator('.explanation-original').waitFor()
  await audit(page, `${prefix}explanation`)
}

describe('the screens a learner reaches', () => {
  it('should name every control and keep every text readable', async () => {
    // a phone with no login: the login screen, the consent and the e-mail screens
    const fresh = (await harness.phone()).page
    await openApp(fresh)
    await waitForText(fresh, '欢迎来到澜果英语')
    await audit(fresh, 'login')
    await button(fresh, '先试用一下').tap()
    await waitForText(fresh, '请阅读并先同意以下协议')
    await audit(fresh, 'consent dialog')
    await button(fresh, '同意并继续').tap()
    await waitForRoute(fresh, '/WelcomeGuideScreen')
    await audit(fresh, 'welcome guide')

    const email = await harness.phone()
    await openApp(email.page)
    await waitForText(email.page, '欢迎来到澜果英语')
    await email.page.getByRole('checkbox', { name: '我已阅读并同意协议' }).tap()
    await email.page.locator('.login-email').tap()
    await waitForRoute(email.page, '/login_home')
    await email.page.getByLabel('邮箱号').fill(`a11y-${Date.now()}@example.com`)
    await audit(email.page, 'e-mail entry')
    await button(email.page, '获取验证码').tap()
    await waitForRoute(email.page, '/verify_code')
    await email.page.locator('.van-toast', { hasText: '验证码已发送至' }).waitFor({ state: 'hidden' })
    await audit(email.page, 'code entry')

    // the learner: the root tabs, the me tab and what it opens
    const { page } = await harness.onHome(learnerLogin, { prefs: { is_practice: true } })
    await walkHomeAndTree(page, '')
    await auditStatsTab(page, '')
    await openMeTab(page)
    await page.locator('.profile-user').waitFor()
    await audit(page, 'me tab')

    await page.locator('.profile-name').tap()
    await waitForRoute(page, 'PersonalInfoScreen')
    await audit(page, 'personal info')
    for (const [row, sheet] of [
      ['昵称', '修改昵称'],
      ['性别', '选择性别'],
      ['生日', '选择生日'],
    ]) {
      await page.getByText(row, { exact: true }).tap()
      await waitForText(page, sheet)
      await audit(page, `personal info: ${sheet}`)
      await goBack(page, 'PersonalInfoScreen')
    }
    await button(page, '退出登录').tap()
    await waitForText(page, '请确定是否退出登录？')
    await audit(page, 'logout dialog')
    await button(page, '取消').tap()
    await waitForRoute(page, 'PersonalInfoScreen')
    await goBack(page, '/home_root')

    await page.locator('.profile-tile', { hasText: '练习设置' }).tap()
    await waitForRoute(page, 'PracticeSettingsScreen')
    await waitForText(page, '为了更好的练习效果')
    await audit(page, 'practice settings')
    await page.getByText('每日练习数量', { exact: true }).tap()
    await page.locator('.count-sheet').waitFor()
    await audit(page, 'practice settings: count sheet')
    await goBack(page, 'PracticeSettingsScreen')
    await page.getByText('句子发音', { exact: true }).tap()
    await waitForText(page, '选择发音')
    await audit(page, 'practice settings: voice sheet')
    await goBack(page, 'PracticeSettingsScreen')
    await goBack(page, '/home_root')

    await page.getByText('关于我们', { exact: true }).tap()
    await waitForRoute(page, 'AboutScreen')
    await waitForText(page, 'Channel: self_update')
    await audit(page, 'about')
    await goBack(page, '/home_root')

    // the packs: 练习记录, the catalogue and its search, a pack's sentences
    await auditMyPacksAndCatalogue(page, '')
    await button(page, '搜索句子包').tap()
    const search = page.getByPlaceholder('输入关键词搜索句子包')
    await search.fill('面试')
    await search.press('Enter')
    await waitForText(page, '求职面试')
    await audit(page, 'catalogue: search results')
    await search.fill('量子物理')
    await search.press('Enter')
    await waitForText(page, '无搜索结果')
    await audit(page, 'catalogue: no result')
    await goBack(page, '/study_record')

    await page.locator(`.my-pack-card[data-pack="${PACK_ID}"]`).tap()
    await waitForRoute(page, 'PackSentencesScreen')
    await page.locator('[data-sentence]').locator('visible=true').first().waitFor()
    await audit(page, 'pack sentences, compact')
    // the full view, then the explanation of a listed sentence and its analysis sheet
    await auditFullViewAndExplanation(page, '')
    await button(page, '句子解析').tap()
    await page.locator('.analysis-sheet').waitFor()
    await audit(page, 'explanation: analysis sheet')
    await goBack(page, 'SentenceExplanationScreen')
    await goBack(page, 'PackSentencesScreen')

    // practice: tiles, the drill, the keyboard, both sheets, the explanation and the end
    await button(page, '开始练习').tap()
    await waitForRoute(page, '/sentence_practice')
    const practice = layer(page, '/sentence_practice')
    await practice.locator('.tile-option').first().waitFor()
    await practice.locator('.tile-option').first().tap()
    await audit(page, 'practice, tiles')

    const sentence = byTranslation.get(await practiceMeaning(page))!
    await button(page, '拆').tap()
    await waitForRoute(page, 'WordDrillScreen')
    await page.locator('.word-drill-row').first().waitFor()
    await audit(page, 'word drill')
    // a wrong pick shows its tint and its meaning
    const detail = await harness.api<{ words: { word: string }[] }>(learnerLogin, 'GET', '/sentence/detail', {
      sentence_id: sentence.id,
    })
    await page
      .locator('.word-drill-row')
      .filter({ hasNot: page.locator('.word-drill-row-word', { hasText: exactly(detail.words[0].word) }) })
      .first()
      .tap()
    await page.locator('.word-drill-row[data-status="wrong"]').waitFor()
    await audit(page, 'word drill, a pick tried')
    await goBack(page, '/sentence_practice')

    await button(page, '切换到键盘输入模式').tap()
    const field = practice.locator('input.practice-input')
    await field.waitFor()
    await button(page, '显示英文提示').tap()
    await audit(page, 'practice, keyboard')

    await field.fill('not the sentence')
    await button(page, '检查').tap()
    await page.locator('.wrong-answer').waitFor()
    await audit(page, 'practice: wrong-answer sheet')
    await button(page, '重新检查').tap()
    await page.locator('.wrong-answer').waitFor({ state: 'detached' })

    for (let i = 0; i < 5; i++) {
      await field.fill(byTranslation.get(await practiceMeaning(page))!.original)
      await button(page, '检查').tap()
      await page.locator('.success-sheet').waitFor()
      if (i === 0) await audit(page, 'practice: success sheet')
      await button(page, '继续').tap()
      await waitForRoute(page, 'SentenceExplanationScreen')
      await page.locator('.explanation-original').locator('visible=true').waitFor()
      if (i === 0) await audit(page, 'explanation from practice')
      await button(page, i === 4 ? '完成' : '下一句').tap()
      if (i < 4) await waitForRoute(page, '/sentence_practice')
    }
    await waitForRoute(page, '/learning_complete')
    await waitForText(page, '本次练习完成🥳')
    await page.waitForTimeout(600)
    await audit(page, 'learning complete')

    // the records after the run: the error book holds the sentence answered wrong, the stats its bars
    await button(page, '完成').tap()
    await waitForRoute(page, 'PackSentencesScreen')
    await goBack(page, '/study_record')
    await goBack(page, '/home_root')
    await auditRecords(page, '')
    await page.getByText('Stats', { exact: true }).tap()
    await page.locator('[data-tab="StatsPage"]:not([inert])').waitFor()
    await page.locator('[data-tab="StatsPage"] .week-bar-chart-slot:not([data-value="0"])').first().waitFor()
    await page.waitForTimeout(300)
    await audit(page, 'Stats tab after practice')

    expectNoFindings()
  }, 120_000)
})

describe('the same screens in dark colours', () => {
  it('should keep every text readable on the dark grounds', async () => {
    const fresh = (await harness.phone()).page
    await fresh.emulateMedia({ colorScheme: 'dark' })
    await openApp(fresh)
    await waitForText(fresh, '欢迎来到澜果英语')
    await audit(fresh, 'dark: login')

    const { page } = await harness.onHome(learnerLogin, {
      prefs: { is_practice: true, textHand: true },
      colorScheme: 'dark',
    })
    await walkHomeAndTree(page, 'dark: ')
    await openMeTab(page)
    await page.locator('.profile-user').waitFor()
    await audit(page, 'dark: me tab')
    await auditRecords(page, 'dark: ')
    await auditStatsTab(page, 'dark: ')
    await openMeTab(page)
    await page.locator('.profile-tile', { hasText: '练习设置' }).tap()
    await waitForRoute(page, 'PracticeSettingsScreen')
    await waitForText(page, '5句')
    await audit(page, 'dark: practice settings')
    await goBack(page, '/home_root')

    await auditMyPacksAndCatalogue(page, 'dark: ')
    await goBack(page, '/study_record')
    await page.locator(`.my-pack-card[data-pack="${PACK_ID}"]`).tap()
    await waitForRoute(page, 'PackSentencesScreen')
    await auditFullViewAndExplanation(page, 'dark: ')
    await goBack(page, 'PackSentencesScreen')

    await button(page, '开始练习').tap()
    await waitForRoute(page, '/sentence_practice')
    const field = layer(page, '/sentence_practice').locator('input.practice-input')
    await field.waitFor()
    await button(page, '显示英文提示').tap()
    await field.fill(byTranslation.get(await practiceMeaning(page))!.original)
    await audit(page, 'dark: practice, keyboard')
    await button(page, '检查').tap()
    await page.locator('.success-sheet').waitFor()
    await audit(page, 'dark: success sheet')

    expectNoFindings()
  }, 90_000)
})

/**
 * One place where Tab put the focus, named by the same recipe as the strings from controls(), so
 * that the two lists can be compared.
 */
interface Stop {
  name: string
  /** a focus ring shows on it */
  ring: boolean
}

/** Presses Tab until focus comes round to a control it met already, noting each stop. */
async function tabRound(page: Page, limit = 40): Promise<Stop[]> {
  // Marks left by an earlier round would end this one at the first control it meets, so they are
  // cleared first.
  await page.evaluate(() =>
    document.querySelectorAll('[data-kb-seen]').forEach((el) => el.removeAttribute('data-kb-seen')),
  )
  const stops: Stop[] = []
  // The limit ends the round when no marked control turns up again. Presses that land outside the
  // page count towards it.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    // There are three outcomes: 'outside' when no element of the page has the focus, null when the
    // element was marked earlier in this round, and otherwise the stop itself.
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      // past the last control focus leaves the page for a step, then starts from the top
      if (!el || el === document.body) return 'outside'
      if (el.dataset.kbSeen) return null
      el.dataset.kbSeen = '1'
      const style = getComputedStyle(el)
      const outlined = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0
      // A ring counts when the browser treats the focus as coming from the keyboard and the
      // element has a visible outline or some box shadow. A solid outline of width 0 does not
      // count.
      const ring = el.matches(':focus-visible') && (outlined || style.boxShadow !== 'none')
      // An aria-label wins over the visible text, and an element with neither goes by its class.
      // With the tag in front, an icon labelled 返回 becomes i 返回.
      const name = el.getAttribute('aria-label') ?? (el.innerText || el.className)
      return { name: `${el.tagName.toLowerCase()} ${name.trim().slice(0, 30)}`, ring }
    })
    // null ends the round, while 'outside' is merely skipped. A round that starts halfway down the
    // page can therefore run off its end and still collect the controls above its starting point.
    if (!stop) break
    if (stop !== 'outside') stops.push(stop)
  }
  return stops
}

/** The enabled controls a finger can use on the top layer. */
async function controls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // A layer that is animating out is still in the document, so it is left out; the last of the
    // others is the top one.
    const layers = document.querySelectorAll('.app-stack > .layer:not(.layer-leave-active)')
    const top = layers[layers.length - 1]
    // Collects native controls and elements with a control role. Those that are disabled, have no
    // box on the page or sit under inert are dropped, because Tab does not stop at them either.
    return Array.from(
      top.querySelectorAll<HTMLElement>(
        ':is(button, input, textarea, a, [role="button"], [role="link"], [role="tab"], [role="checkbox"]):not(:disabled)',
      ),
    )
      .filter((el) => el.getClientRects().length > 0 && !el.closest('[inert]'))
      .map((el) => {
        // named as the Tab round names what it meets
        const name = el.getAttribute('aria-label') ?? (el.innerText || el.className)
        return `${el.tagName.toLowerCase()} ${name.trim().slice(0, 30)}`
      })
  })
}

/**
 * Gives the route of the uppermost layer that is not leaving, or null without one. Sheets are
 * layers as well, which is how the test can tell that SuccessSheet is still open.
 */
const topRoute = (page: Page) =>
  page.evaluate(() => {
    const layers = document.querySelectorAll<HTMLElement>('.app-stack > .layer:not(.layer-leave-active)')
    return layers[layers.length - 1]?.dataset.route ?? null
  })

const focusIn = (page: Page, selector: string) =>
  page.evaluate((css) => Boolean(document.activeElement?.closest(css)), selector)

describe('a learner with a keyboard', () => {
  it('should reach and see every control of the practice screen, and answer a sheet', async () => {
    const { page } = await harness.onHome(learnerLogin, { prefs: { is_practice: true } })
    await openMeTab(page)
    await page.locator('.profile-tile', { hasText: '练习记录' }).tap()
    await waitForRoute(page, '/study_record')
    await page.locator(`.my-pack-card[data-pack="${PACK_ID}"]`).tap()
    await waitForRoute(page, 'PackSentencesScreen')
    await page.locator('[data-sentence]').first().waitFor()
    await settle(page)

    // the header's icons are reached and worked like buttons, each with its ring
    const header = (await tabRound(page)).filter((stop) => stop.name.startsWith('i '))
    expect(header.map((stop) => stop.name)).toEqual([
      'i 返回',
      'i 搜索句子',
      'i 简洁视图，点按切换为完整视图',
    ])
    expect(header.filter((stop) => !stop.ring)).toEqual([])
    await page.getByRole('button', { name: /^简洁视图/ }).focus()
    await page.keyboard.press('Enter')
    await page.locator('.study-item-row').first().waitFor()

    await button(page, '开始练习').tap()
    await waitForRoute(page, '/sentence_practice')
    const practice = layer(page, '/sentence_practice')
    await practice.locator('.tile-option').first().waitFor()
    await settle(page)

    // a tile placed from the keyboard: Tab to the first option, Enter
    let stops = await tabRound(page)
    const firstTile = stops.findIndex((stop) => stop.name.startsWith('button ') && !/[一-龥]/.test(stop.name))
    expect(firstTile).toBeGreaterThan(0)
    await practice.locator('.tile-option').first().focus()
    await page.keyboard.press('Enter')
    await practice.locator('.tile-answer-tile').first().waitFor()

    // every control, 检查 now too, in one round of Tab, each with its ring
    stops = await tabRound(page)
    expect(stops.map((stop) => stop.name).toSorted()).toEqual((await controls(page)).toSorted())
    expect(stops.filter((stop) => !stop.ring)).toEqual([])

    // one tile is not the sentence: the wrong-answer sheet takes the focus, Escape closes it
    await practice.getByRole('button', { name: '检查', exact: true }).focus()
    await page.keyboard.press('Enter')
    await page.locator('.wrong-answer').waitFor()
    await page.waitForFunction(() => document.activeElement?.closest('.van-popup') != null)
    stops = await tabRound(page)
    expect(stops.map((stop) => stop.name)).toContain('button 重新检查')
    expect(stops.filter((stop) => !stop.ring)).toEqual([])
    await page.keyboard.press('Escape')
    await page.locator('.wrong-answer').waitFor({ state: 'detached' })
    expect(await topRoute(page)).toBe('/sentence_practice')
    // and the keyboard goes on from 检查, not from the top of the page
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === '检查')

    // keyboard mode from the keyboard, and a right answer: the success sheet stands through Escape
    await practice.getByRole('button', { name: '切换到键盘输入模式' }).focus()
    await page.keyboard.press('Enter')
    const field = practice.locator('input.practice-input')
    await field.waitFor()
    await field.focus()
    await page.keyboard.type(byTranslation.get(await practiceMeaning(page))!.original)
    await page.keyboard.press('Tab')
    expect(await focusIn(page, '.practice-bottom')).toBe(true)
    await practice.getByRole('button', { name: '检查', exact: true }).focus()
    await page.keyboard.press('Enter')
    await page.locator('.success-sheet').waitFor()
    await settle(page)
    await page.keyboard.press('Escape')
    await page.waitForTimeout(300)
    expect(await topRoute(page)).toBe('SuccessSheet')
    stops = await tabRound(page)
    expect(stops.map((stop) => stop.name)).toContain('button 继续')
  }, 90_000)
})
