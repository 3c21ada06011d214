import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  guestWithPack,
  startPackPractice,
  contrastRatio,
  loginGuest,
  openApp,
  settle,
  useHarness,
  tokenPrefs,
  waitForRoute,
  waitForText,
  openStudyRecord,
  closeFlowerMessage,
} from './harness'

// Small controls (back arrows, header icons, text links, small buttons) must take a fingertip's
// tap: a touch 21 px from a control's centre, in any direction, still lands on it.

const harness = useHarness()

const FINGER = 44

interface Reach {
  name: string
  /** the sides, seen from the centre, where a touch half a finger away lands elsewhere */
  misses: string[]
}

/** How far each visible control matching `selector` reaches, as a finger finds it. */
async function reach(page: Page, selector: string): Promise<Reach[]> {
  return page.evaluate(
    ({ css, half }) =>
      Array.from(document.querySelectorAll<HTMLElement>(css))
        .filter((el) => {
          // a finger meets only what is on the screen: not another tab's pane beside it
          const box = el.getBoundingClientRect()
          const x = box.left + box.width / 2
          const y = box.top + box.height / 2
          return (
            box.width > 0 && x >= 0 && x <= innerWidth && y >= 0 && y <= innerHeight && !el.closest('[inert]')
          )
        })
        .map((el) => {
          const box = el.getBoundingClientRect()
          const x = box.left + box.width / 2
          const y = box.top + box.height / 2
          const dx = Math.max(box.width / 2, half) - 1
          const dy = Math.max(box.height / 2, half) - 1
          const sides: [string, number, number][] = [
            ['left', x - dx, y],
            ['right', x + dx, y],
            ['top', x, y - dy],
            ['bottom', x, y + dy],
          ]
          const misses = sides
            .filter(([, px, py]) => {
              const hit = document.elementFromPoint(px, py)
              return !hit || !el.contains(hit)
            })
            .map(([side]) => side)
          return { name: el.getAttribute('aria-label') ?? el.innerText.trim(), misses }
        }),
    { css: selector, half: FINGER / 2 },
  )
}

/** Moves the server's clock; days without practice cost flowers. */
async function moveServerClock(offsetMs: number): Promise<void> {
  await harness.api(null, 'POST', '/test/clock', { offset_ms: String(offsetMs) })
}

/** From the root tabs through the learner's pack to its "开始练习". */
async function startPractice(page: Page, afterMissedDays = false): Promise<void> {
  await openApp(page)
  await waitForRoute(page, '/home_root')
  if (afterMissedDays) await closeFlowerMessage(page)
  await startPackPractice(page)
}

async function expectFingerSized(page: Page, selector: string, count: number): Promise<void> {
  // the loading overlay takes every touch while it shows
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  // a sheet's panel slides in after its layer has appeared: measure once it stands still
  await page.waitForFunction(
    (css) =>
      new Promise<boolean>((resolve) => {
        const el = document.querySelector(css)
        if (!el) return resolve(false)
        const top = el.getBoundingClientRect().top
        requestAnimationFrame(() =>
          requestAnimationFrame(() => resolve(el.getBoundingClientRect().top === top)),
        )
      }),
    selector,
  )
  const found = await reach(page, selector)
  expect(found).toHaveLength(count)
  for (const control of found) expect(control, control.name).toEqual({ name: control.name, misses: [] })
}

describe('small controls', () => {
  it('should take a fingertip tap on the login screen and its consent dialog', async () => {
    const { page } = await harness.onLogin()
    await waitForText(page, '先试用一下')
    await settle(page)
    await expectFingerSized(page, '.login-guest', 1)
    await expectFingerSized(page, '.login-consent .agreement-link', 2)

    // a tap just beside the 16 px box ticks it, one just above "我已阅读并同意" clears it again
    const box = (await page.locator('.login-consent .van-checkbox__icon').boundingBox())!
    await page.touchscreen.tap(box.x - 10, box.y + box.height / 2)
    await page.locator('.login-consent .van-checkbox__icon--checked').waitFor()
    const text = (await page.getByText('我已阅读并同意', { exact: true }).boundingBox())!
    await page.touchscreen.tap(text.x + text.width / 2, text.y + text.height / 2 - 18)
    await page.locator('.login-consent .van-checkbox__icon--checked').waitFor({ state: 'detached' })

    await page.getByText('先试用一下').tap()
    await waitForRoute(page, 'AppDialog')
    await settle(page)
    await expectFingerSized(page, '.app-dialog-buttons .van-button', 2)
    await expectFingerSized(page, '.layer-dialog .agreement-link', 2)
    await page.getByRole('button', { name: '取消' }).tap()
    await waitForRoute(page, '/login')
    await settle(page)

    await page.touchscreen.tap(box.x - 10, box.y + box.height / 2)
    await page.locator('.login-consent .van-checkbox__icon--checked').waitFor()
    await page.getByText('邮箱登录').tap()
    await waitForRoute(page, '/login_home')
    await settle(page)
    await expectFingerSized(page, '.login-back', 1)
  })

  it('should take a fingertip tap on the header icons and small buttons of the packs screens', async () => {
    const login = await loginGuest(harness.server)
    const { page } = await harness.onHome(login)
    await openStudyRecord(page)
    await waitForText(page, '暂无句子包')
    await settle(page)
    await expectFingerSized(page, '.my-packs-bar .van-icon[role="button"]', 1)

    await page.getByRole('button', { name: '更多句子包' }).tap()
    await waitForRoute(page, 'PackCatalogueScreen')
    await page.locator('.pack-card-add').first().waitFor()
    await settle(page)
    await expectFingerSized(page, '.pack-catalogue-bar .van-icon[role="button"]', 2)
    const adds = (await reach(page, '.pack-card-add')).length
    expect(adds).toBeGreaterThan(0)
    await expectFingerSized(page, '.pack-card-add', adds)

    // adding closes the catalogue; the pack's card on "练习记录" has a small "删除"
    await page.locator('.pack-card-add').locator('visible=true').first().tap()
    await waitForRoute(page, '/study_record')
    await page.locator('.my-pack-card-delete').waitFor()
    await settle(page)
    await expectFingerSized(page, '.my-pack-card-delete', 1)
  })

  it('should take a fingertip tap on the favourites bar and the stars of the favourites', async () => {
    const login = await loginGuest(harness.server)
    await harness.api(login, 'POST', '/user/collection/add', {
      target_type: 'sentence',
      sentence_id: 'daily-greetings-001',
      word_id: '',
      phrase_id: '',
      original: '',
      translation: '',
      soundmark: '',
    })
    const { page } = await harness.onHome(login)
    await page.getByText('Me', { exact: true }).tap()
    await page.locator('.profile-tile', { hasText: '收藏本' }).tap()
    await waitForRoute(page, 'FavouritesScreen')
    await page.locator('.favourite-row').first().waitFor()
    await settle(page)
    await expectFingerSized(page, '.favourites-bar-button', 2)
    await expectFingerSized(page, '.favourite-row .collect-button', 1)
  })

  it('should take a fingertip tap on the buttons of the practice tour, and show its cross', async () => {
    const login = await guestWithPack(harness.server, 'daily-greetings')
    const { page } = await harness.phone({
      prefs: { ...tokenPrefs(login), is_first_launch: true, is_practice: false },
    })
    await startPractice(page)
    // the library's own 12 px buttons and its close cross; a greyed-out 上一步 takes no tap
    const buttons = '.driver-popover-footer-btn:not(.driver-popover-btn-disabled), .driver-popover-close-btn'
    await page.locator('.driver-popover').filter({ hasText: '这里切换键盘输入模式' }).waitFor()
    await settle(page)
    await expectFingerSized(page, buttons, await page.locator(buttons).count())
    await page.getByRole('button', { name: '下一步' }).tap()
    await page.locator('.driver-popover').filter({ hasText: '长按可查看释义' }).waitFor()
    await settle(page)
    await expectFingerSized(page, buttons, 3)
    // the cross must also be seen: at least 3:1 against the box it sits on
    const [cross, box] = await page.evaluate(() => [
      getComputedStyle(document.querySelector('.driver-popover-close-btn')!).color,
      getComputedStyle(document.querySelector('.driver-popover')!).backgroundColor,
    ])
    const contrast = contrastRatio(cross, box)
    expect(contrast).toBeGreaterThanOrEqual(3)
  })

  it('should take a fingertip tap on 退出练习 when the flowers are used up', async () => {
    const login = await guestWithPack(harness.server, 'daily-greetings')
    // the first look at the balance starts its count of days; a week and a day without
    // practice then takes every starting flower
    const first = await fetch(`${harness.server.origin}/api/user/flowers`, {
      headers: { Authorization: `Bearer ${login.token}` },
    })
    expect(((await first.json()) as { data: { flowers: number } }).data.flowers).toBeGreaterThan(0)
    await moveServerClock(8 * 86_400_000)
    try {
      const { page } = await harness.phone({
        prefs: { ...tokenPrefs(login), is_first_launch: true, is_practice: true },
      })
      await startPractice(page, true)
      await page.locator('.flowers-used-up').waitFor()
      await settle(page)
      await expectFingerSized(page, '.flowers-used-up-leave', 1)
    } finally {
      await moveServerClock(0)
    }
  })
})
