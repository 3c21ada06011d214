/*
 * Drives the app in a browser page through Playwright and checks what it shows, what it keeps in
 * localStorage and what the server holds. Two routes lead to the same server: the page, acting for
 * the learner, and direct api calls that prepare accounts, fetch mailed codes and confirm saves. A
 * session starts from loginGuest, and boundLearner builds on that when a test needs an account
 * with an address. Waits for a request, response or file chooser are set up before the tap or
 * keystroke that causes them, because one set up afterwards could miss the event. Reads that do
 * not wait, such as count and storedPref, follow a wait for something on screen.
 */
import { randomUUID } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Request } from 'playwright-core'
import {
  currentRoute,
  loginGuest,
  openApp,
  screenshot,
  settle,
  useHarness,
  waitForRoute,
  waitForText,
  type GuestLogin,
  type PrefValue,
} from './harness'
import { ROOT } from './paths'

// The account as a learner meets it: consent, guest and e-mail login, binding an address to a
// guest, the me tab, the personal details, logging out and the practice settings.

const harness = useHarness()

/**
 * The outcome travels in code, inside the JSON body. The callers compare that field with 200, and
 * nothing here looks at the HTTP status. T is a cast and is not checked at run time.
 */
interface Envelope<T> {
  code: number
  message: string
  data: T
}

/**
 * Calls the server straight from the test process, so no page state or browser storage is
 * involved. A token passed here replaces any Authorization header in init; without one, a header
 * the caller set by hand stays. A body that is not JSON makes this throw, while a refusal in code
 * is returned for the caller to check.
 */
async function api<T>(path: string, init: RequestInit = {}, token?: string): Promise<Envelope<T>> {
  const headers = new Headers(init.headers)
  if (token) headers.set('Authorization', `Bearer ${token}`)
  // headers comes after the spread so that the merged set, with the token, wins over the plain
  // init.headers.
  const response = await fetch(harness.server.origin + '/api' + path, { ...init, headers })
  return (await response.json()) as Envelope<T>
}

/** The latest code the server "sent" to the address (its local outbox in test mode). */
async function outboxCode(email: string): Promise<string> {
  // The address is escaped because a character such as + or & would otherwise change the meaning
  // of the query string.
  const reply = await api<string>('/test/outbox?email=' + encodeURIComponent(email))
  expect(reply.code).toBe(200)
  return reply.data
}

/** Moves the server's clock on, past the wait between two codes to one address. */
async function moveServerClock(offsetMs: number): Promise<void> {
  const reply = await api('/test/clock', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `offset_ms=${offsetMs}`,
  })
  expect(reply.code).toBe(200)
}

/**
 * Only the fields these tests read, named as the server sends them. The birthday is null-able, so
 * a caller must not assume a date is there.
 */
interface ServerUser {
  user_name: string
  user_head_img: string
  user_gender: number
  user_birthday: string | null
  user_email: string
  /**
   * The ID shown on the me tab as "ID: " plus this value and copied by 复制ID. It is neither the
   * result code of Envelope nor a mailed login code.
   */
  code: string
}

/**
 * Reads the account back from the server, so an assertion on it proves that a save went further
 * than the screen. The token must belong to a live session, or the check on code fails.
 */
async function serverUser(token: string): Promise<ServerUser> {
  const reply = await api<ServerUser>('/user/info', {}, token)
  expect(reply.code).toBe(200)
  return reply.data
}

/**
 * Values are stored as JSON under the prefs: prefix. A missing key gives null, which is what the
 * logout checks rely on, and a stored JSON null looks the same. Some caches are JSON text saved as
 * a string, so one parse returns text and not an object: study_setting_cache comes back as
 * '{"study_num":5,...}'.
 */
async function storedPref(page: Page, key: string): Promise<unknown> {
  // The callback runs in the browser and cannot see variables of the test, so the key is handed
  // over as an argument.
  const text = await page.evaluate((k) => localStorage.getItem('prefs:' + k), key)
  return text === null ? null : JSON.parse(text)
}

const uniqueEmail = (name: string) => `${name}-${randomUUID().slice(0, 8)}@example.com`

/** A phone that has only ever been used by this guest (the device id the server knows). */
async function returningPhone(login: GuestLogin, prefs: Record<string, PrefValue> = {}) {
  // Only the device id is planted, not the token, so the app opens on the login screen and not on
  // home.
  const phone = await harness.phone({ prefs })
  // Init scripts run before the page's own scripts, so this has to be in place before openApp. The
  // id is written as a plain string, without the prefs: prefix or JSON quotes that storedPref
  // expects.
  await phone.context.addInitScript((id) => localStorage.setItem('device:id', id), login.deviceId)
  return phone
}

/**
 * Needs the root tabs on screen already. It returns once the profile tab has lost its inert
 * attribute, since before that its content would not react to taps.
 */
async function openMeTab(page: Page): Promise<void> {
  await settle(page)
  await page.getByText('Me', { exact: true }).tap()
  await page.locator('[data-tab="ProfilePage"]:not([inert])').waitFor()
}

/**
 * Both helpers return lazy locators that search the page again on each use, so one held in a
 * variable stays valid after the app redraws.
 */
const checkbox = (page: Page) => page.getByRole('checkbox', { name: '我已阅读并同意协议' })
/**
 * Exact matching matters: by default a name matches as a substring, and 退出 would then also find
 * 退出登录.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

/** Types into the code boxes as the numeric keyboard would. */
async function typeCode(page: Page, code: string): Promise<void> {
  // Clears first, so digits left over from a refused code cannot mix with the new ones. No button
  // is tapped afterwards: completing the code is what sends it.
  await page.getByLabel('验证码', { exact: true }).fill('')
  await page.getByLabel('验证码', { exact: true }).pressSequentially(code)
}

/**
 * Decodes a form body into a plain object, so toEqual checks the whole set of fields and fails on
 * an extra one. A request without a body gives {}, and a repeated field keeps its last value.
 */
function formOf(request: Request): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(request.postData() ?? ''))
}

describe('login screen and consent', () => {
  it('should ask for consent first: 取消 leaves the box unticked, 同意并继续 ticks it and goes on', async () => {
    const { page } = await harness.onLogin()
    await waitForText(page, '欢迎来到澜果英语')
    await screenshot(page, 'account-login')
    expect(await checkbox(page).getAttribute('aria-checked')).toBe('false')

    await page.locator('.login-email').tap()
    await waitForText(page, '请阅读并先同意以下协议')
    await waitForText(page, '如需要注册或者登录澜果英语，请先阅读并同意')
    await screenshot(page, 'account-consent')
    await button(page, '取消').tap()
    // The dialog has to be gone before the two checks below; while it is still open, the route and
    // the box would look unchanged whatever 取消 did.
    await page.getByText('请阅读并先同意以下协议').waitFor({ state: 'detached' })
    expect(await currentRoute(page)).toBe('/login')
    expect(await checkbox(page).getAttribute('aria-checked')).toBe('false')

    // Second round, same entry point: accepting must both tick the box and carry on to the screen
    // that was first asked for, without another tap on the e-mail button.
    await page.locator('.login-email').tap()
    await button(page, '同意并继续').tap()
    await waitForRoute(page, '/login_home')
    await waitForText(page, '未注册的邮箱号验证后自动注册')
    await page.getByLabel('返回').tap()
    await waitForRoute(page, '/login')
    expect(await checkbox(page).getAttribute('aria-checked')).toBe('true')
  })

  it('should open the agreements from the consent text, and the tick toggles by itself', async () => {
    const { page } = await harness.phone()
    // Set before the app opens, so the first paint is already dark.
    await page.emulateMedia({ colorScheme: 'dark' })
    await openApp(page)
    await waitForText(page, '欢迎来到澜果英语')
    await screenshot(page, 'account-login-dark')
    await checkbox(page).tap()
    expect(await checkbox(page).getAttribute('aria-checked')).toBe('true')
    await checkbox(page).tap()
    expect(await checkbox(page).getAttribute('aria-checked')).toBe('false')

    await page.getByRole('link', { name: '《隐私政策》' }).tap()
    await waitForRoute(page, 'WebPage')
    await waitForText(page, '隐私政策')
    // Declared once and used for both agreements: the locator finds whichever frame is on the page
    // when it is read.
    const frame = page.locator('iframe.web-page-frame')
    expect(await frame.getAttribute('src')).toMatch(/\/pages\/privacy$/)
    await page.getByLabel('返回').tap()
    await waitForRoute(page, '/login')

    await button(page, '先试用一下').tap()
    await waitForText(page, '请阅读并先同意以下协议')
    await screenshot(page, 'account-consent-dark')
    // The login screen behind the dialog has agreement links of its own, so the search is limited
    // to the dialog.
    await page.locator('.app-dialog').getByRole('link', { name: '《服务协议》' }).tap()
    await waitForRoute(page, 'WebPage')
    expect(await frame.getAttribute('src')).toMatch(/\/pages\/agreement$/)
    await page.getByLabel('返回').tap()
    // back on the dialog, which still waits for an answer
    await waitForText(page, '请阅读并先同意以下协议')
  })
})

describe('guest login', () => {
  it('should land a new device on the onboarding', async () => {
    const { page } = await harness.phone()
    await openApp(page)
    await waitForText(page, '欢迎来到澜果英语')
    await button(page, '先试用一下').tap()
    await button(page, '同意并继续').tap()
    await waitForRoute(page, '/WelcomeGuideScreen')
    expect(typeof (await storedPref(page, 'token'))).toBe('string')
    // Login alone leaves this pref absent on a new device. The returning device in the next test
    // ends with true, so the pair shows which way the app went.
    expect(await storedPref(page, 'is_first_launch')).toBeNull()
  })

  it('should welcome a returning device back by name and open the root tabs', async () => {
    // Creates the guest on the server before the phone opens, so the device id planted below is
    // already known there.
    const login = await loginGuest(harness.server)
    const { page } = await returningPhone(login)
    await openApp(page)
    await waitForText(page, '欢迎回来')
    // Read from the server and not written out here, because the test did not choose the guest's
    // name.
    const name = (await serverUser(login.token)).user_name
    await waitForText(page, name)
    await checkbox(page).tap()
    await button(page, '先试用一下').tap()
    await waitForRoute(page, '/home_root')
    expect(await storedPref(page, 'is_first_launch')).toBe(true)
    expect(await storedPref(page, 'is_practice')).toBe(true)
  })
})

describe('e-mail login', () => {
  it('should send a code, count down, refuse a wrong code, resend, and log in with the right one', async () => {
    const { page } = await harness.phone()
    // Installed before the app loads so that its timers run on the replaced clock; runFor further
    // down could not move the countdown otherwise. Time still flows normally until then.
    await page.clock.install()
    await openApp(page)
    await waitForText(page, '欢迎来到澜果英语')
    await checkbox(page).tap()
    await page.locator('.login-email').tap()
    await waitForRoute(page, '/login_home')

    const send = button(page, '获取验证码')
    expect(await send.isDisabled()).toBe(true)
    const field = page.getByLabel('邮箱号')
    expect(await field.getAttribute('inputmode')).toBe('email')
    // any text enables the button; the app does not judge the address
    await field.fill('no at sign')
    expect(await send.isDisabled()).toBe(false)
    await page.getByLabel('清空').tap()
    expect(await field.inputValue()).toBe('')
    expect(await send.isDisabled()).toBe(true)

    const email = uniqueEmail('code')
    await field.pressSequentially(email)
    await screenshot(page, 'account-email')
    await send.tap()
    await waitForRoute(page, '/verify_code')
    await waitForText(page, '验证码已发送至 ' + email)
    await settle(page)
    // the toast sits over the screen bar, clear of the code boxes the learner types into
    const toast = page.locator('.van-toast', { hasText: '验证码已发送至' })
    // isVisible answers at once and the toast may already have left, so the position is checked
    // only while it is there. Both boxes are measured together, and a null from either skips the
    // check. A toast at y 40 with height 36 ends at 76, so the code boxes must start below 76.
    if (await toast.isVisible()) {
      const [shown, boxes] = await Promise.all([
        toast.boundingBox(),
        page.locator('.van-password-input').boundingBox(),
      ])
      if (shown && boxes) expect(shown.y + shown.height).toBeLessThan(boxes.y)
    }
    const resend = page.locator('.verify-code-resend-button')
    // Real time passes while the screen settles, so the first reading may be 60 or 59. The wait
    // for 58 below then proves that the countdown is really ticking.
    expect(await resend.innerText()).toMatch(/^重新发送 \((60|59)s\)$/)
    expect(await resend.isDisabled()).toBe(true)
    await page.waitForFunction(
      () => document.querySelector('.verify-code-resend-button')?.textContent?.trim() === '重新发送 (58s)',
    )

    const first = await outboxCode(email)
    // Must differ from the real code: 4821 gives 0000, and only a real 0000 switches to 1111. It
    // is typed as three digits and then one, so the disabled button can be checked on the
    // incomplete code.
    const wrong = first === '0000' ? '1111' : '0000'
    await typeCode(page, wrong.slice(0, 3))
    expect(await button(page, '登录').isDisabled()).toBe(true)
    await page.locator('.van-toast', { hasText: '验证码已发送至' }).waitFor({ state: 'hidden' })
    await screenshot(page, 'account-code')
    // The fourth digit sends the request, so the wait starts before it is typed. endsWith keeps
    // /api/email/login-by-user from matching.
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/email/login'))
    await page.getByLabel('验证码', { exact: true }).pressSequentially(wrong.slice(3))
    const reply = (await (await refused).json()) as Envelope<null>
    expect(reply.code).not.toBe(200)
    await waitForText(page, '验证码错误')
    expect(await currentRoute(page)).toBe('/verify_code')
    // A refused code must leave no session behind, so the token is still absent here.
    expect(await storedPref(page, 'token')).toBeNull()

    // sixty seconds later the button reads 重新发送 and asks for a new code
    await moveServerClock(61_000)
    // the rest of the minute passes at once on the page's clock
    await page.clock.runFor(61_000)
    // Two separate clocks had to move: the server's decides whether it will send another code, the
    // page's only runs the countdown down to the plain label.
    await page.waitForFunction(
      () => document.querySelector('.verify-code-resend-button')?.textContent?.trim() === '重新发送',
    )
    expect(await resend.isDisabled()).toBe(false)
    await resend.tap()
    await page.waitForFunction(
      () => document.querySelector('.verify-code-resend-button')?.textContent?.trim() === '重新发送 (60s)',
    )
    // Read only after the countdown has started again; straight after the tap the outbox could
    // still hold the first code.
    const second = await outboxCode(email)
    await typeCode(page, second)
    // a new address registers: the onboarding follows
    await waitForRoute(page, '/WelcomeGuideScreen')
    expect(typeof (await storedPref(page, 'token'))).toBe('string')
  })
})

describe('me tab', () => {
  it('should let a guest bind an e-mail address from the profile', async () => {
    const login = await loginGuest(harness.server)
    const { page } = await harness.onHome(login)
    await openMeTab(page)
    await waitForText(page, '支持我们')
    await screenshot(page, 'account-profile-guest')
    // count does not wait, so this absence means something only because the tab's text was awaited
    // above.
    expect(await page.getByText('个人信息').count()).toBe(0)

    await page
      .locator('[data-tab="ProfilePage"]')
      .getByRole('button', { name: /邮箱登录/ })
      .tap()
    await waitForRoute(page, '/login_home')
    const email = uniqueEmail('bind')
    await page.getByLabel('邮箱号').fill(email)
    await button(page, '获取验证码').tap()
    await waitForRoute(page, '/verify_code')
    // Binding goes to its own endpoint, not to the plain e-mail login, and this wait is what
    // proves it.
    const binding = page.waitForRequest((r) => r.url().endsWith('/api/email/login-by-user'))
    await typeCode(page, await outboxCode(email))
    // The outbox is read a second time after the code was submitted and is expected to return the
    // same code, so reading or using a code must not remove it.
    expect(formOf(await binding)).toEqual({ email, code: await outboxCode(email) })
    await waitForRoute(page, '/home_root')

    // Taken from the page and not from login.token, because binding answers with an access token
    // of its own.
    const token = (await storedPref(page, 'token')) as string
    const bound = await serverUser(token)
    expect(bound.user_email).toBe(email)
    await openMeTab(page)
    await waitForText(page, 'ID: ' + bound.code)
    await waitForText(page, '个人信息')
  })

  it('should share the app by its link where there is no share sheet, and show the notification state', async () => {
    const login = await loginGuest(harness.server)
    const { context, page } = await harness.onHome(login)
    // Without these permissions the browser may refuse the clipboard read that the check below
    // depends on.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await openMeTab(page)
    await waitForText(page, '未开启')
    // a guest has no card to copy from; the share row is there for everyone
    await page.getByText('推荐给朋友们👭').tap()
    await waitForText(page, '链接已复制')
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied).toBe(harness.server.origin + '/')
  })
})

describe('personal info', () => {
  /** A learner with an address, so the profile shows the card. */
  async function boundLearner(
    colorScheme: 'light' | 'dark' = 'light',
  ): Promise<{ login: GuestLogin; page: Page; context: BrowserContext }> {
    // Builds the account through the server alone: guest login, code request, binding, and only
    // then a page opened on home with the bound session.
    const login = await loginGuest(harness.server)
    const email = uniqueEmail('me')
    // The resend test posts 61000 to this same endpoint, so the offset is put back to 0 before a
    // code is asked for.
    await moveServerClock(0)
    const sent = await api('/email/send', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Authorization: `Bearer ${login.token}`,
      },
      body: new URLSearchParams({ email, email_type: '1' }).toString(),
    })
    expect(sent.code).toBe(200)
    const bound = await api<{ access_token: string; expires_in: number }>(
      '/email/login-by-user',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email, code: await outboxCode(email) }).toString(),
      },
      login.token,
    )
    expect(bound.code).toBe(200)
    // The spread keeps the rest of the guest login, and the later keys replace its token and
    // lifetime. expires_in is passed on unconverted, so it is taken as minutes.
    const session = { ...login, token: bound.data.access_token, expiresInMinutes: bound.data.expires_in }
    return { login: session, ...(await harness.onHome(session, { colorScheme })) }
  }

  it('should edit nickname, gender, birthday and avatar, keeping each label', async () => {
    const { login, page, context } = await boundLearner()
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    // a birthday late in January of a leap year, so the wheels start where the test needs them
    const set = await api(
      '/user/update',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'user_birthday=2024-01-29T00:00:00.000',
      },
      login.token,
    )
    // Checked before going on, since the wheel steps below count on 2024-01-29 being the stored
    // date.
    expect(set.code).toBe(200)
    await openMeTab(page)
    await page.locator('.profile-user').waitFor()
    await screenshot(page, 'account-profile')
    await page.getByLabel('复制ID').tap()
    await waitForText(page, '已复制ID！')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      (await serverUser(login.token)).code,
    )
    await page.locator('.profile-name').tap()
    await waitForRoute(page, 'PersonalInfoScreen')
    await waitForText(page, '编辑个人信息')
    await screenshot(page, 'account-personal-info')

    // an empty nickname is saved as 未设置
    await page.getByText('昵称', { exact: true }).tap()
    await waitForText(page, '修改昵称')
    const nickname = page.getByPlaceholder('请输入昵称')
    await nickname.waitFor()
    // Opening the sheet has to put the cursor in the field, so the learner can type without
    // another tap.
    expect(await nickname.evaluate((el) => el === document.activeElement)).toBe(true)
    await screenshot(page, 'account-nickname')
    await page.locator('.nickname-sheet').getByLabel('清空').tap()
    // Waits for the response and not just the request, because serverUser is read next and must
    // see the finished save.
    const renamed = page.waitForResponse((r) => r.url().endsWith('/api/user/update'))
    await button(page, '保存').tap()
    await renamed
    await page.locator('.van-cell', { hasText: '昵称' }).getByText('未设置').waitFor()
    expect((await serverUser(login.token)).user_name).toBe('未设置')

    await page.getByText('性别', { exact: true }).tap()
    await waitForText(page, '选择性别')
    const gendered = page.waitForResponse((r) => r.url().endsWith('/api/user/update'))
    await page.locator('.choice-row', { hasText: '男' }).tap()
    await gendered
    await page.locator('.van-cell', { hasText: '性别' }).getByText('男').waitFor()
    expect((await serverUser(login.token)).user_gender).toBe(2)

    // 31, then February of 2024: the day becomes 29
    await page.getByText('生日', { exact: true }).tap()
    await waitForText(page, '选择生日')
    await settle(page)
    await screenshot(page, 'account-birthday')
    const columns = page.locator('.birthday-sheet .van-picker-column')
    // a tap on a wheel that is still settling is ignored, as on a phone: tap again until it takes
    const pick = async (column: number, text: string) => {
      const selected = columns.nth(column).locator('.van-picker-column__item--selected')
      await expect
        .poll(
          async () => {
            // Exact text is needed here: 2月 is also part of 12月, and a loose match would find both
            // rows. Tapping a row that is already selected does no harm, so the poll can repeat
            // this step until the wheel agrees.
            await columns.nth(column).getByText(text, { exact: true }).tap()
            await page.waitForTimeout(400)
            return selected.innerText()
          },
          { timeout: 20_000 },
        )
        .toBe(text)
    }
    // The day goes first, while January still offers 31. Choosing February then shortens the day
    // wheel to 29 rows and moves the selection from 31 to 29; in the other order there would be no
    // 31 to tap.
    await pick(2, '31日')
    await pick(1, '2月')
    await expect.poll(() => columns.nth(2).locator('li').count()).toBe(29)
    await expect
      .poll(() => columns.nth(2).locator('.van-picker-column__item--selected').innerText())
      .toBe('29日')
    const birthday = page.waitForRequest((r) => r.url().endsWith('/api/user/update'))
    await button(page, '确定').tap()
    // Compared with the raw body and not through formOf, so the colons in the time must arrive
    // unescaped.
    expect((await birthday).postData()).toContain('2024-02-29T00:00:00.000')
    await page.locator('.van-cell', { hasText: '生日' }).getByText('2024-02-29').waitFor()

    // The tap on 头像 opens a native file dialog, which Playwright reports as an event and fills
    // through setFiles.
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('头像', { exact: true }).tap()
    const png = await readFile(join(ROOT, 'public', 'assets', 'images', 'flower.png'))
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/user/update'))
    await (await chooser).setFiles({ name: 'flower.png', mimeType: 'image/png', buffer: png })
    await uploaded
    // The screen shows the picked picture from a local blob: address, while the server record read
    // next holds its own copy, stored as .webp although a PNG was sent.
    expect(await page.locator('.personal-info-avatar img').getAttribute('src')).toMatch(/^blob:/)
    const avatar = (await serverUser(login.token)).user_head_img
    expect(avatar).toMatch(/\/uploads\/avatars\/[0-9a-f]+\.webp$/)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await screenshot(page, 'account-personal-info-edited')

    // the me tab shows the new avatar from the server
    await page.getByLabel('返回').tap()
    // Passes once an avatar image has a src that is neither missing nor the logo path, which is
    // handed in as the argument.
    await page.waitForFunction(
      (src) =>
        Array.from(document.querySelectorAll('.profile-avatar img')).some(
          (img) => img.getAttribute('src') !== null && img.getAttribute('src') !== src,
        ),
      '/assets/images/logo.png',
    )
  })

  it('should log out to the login screen and keep the other caches', async () => {
    const { page } = await boundLearner('dark')
    // home has stored today's tasks by now
    await page.waitForFunction(() => localStorage.getItem('prefs:task_list_cache') !== null)
    // Taken only after the cache exists; otherwise the comparison after logout could be null
    // against null and prove nothing.
    const tasks = await storedPref(page, 'task_list_cache')
    await openMeTab(page)
    await page.locator('.profile-name').tap()
    await waitForRoute(page, 'PersonalInfoScreen')
    await screenshot(page, 'account-personal-info-dark')
    await page.getByText('生日', { exact: true }).tap()
    await waitForText(page, '选择生日')
    await screenshot(page, 'account-birthday-dark')
    // A tap near the top left corner lands on the overlay and not on the sheet, closing it without
    // a choice. last picks the newest overlay in the document if there are several.
    await page
      .locator('.van-overlay')
      .last()
      .tap({ position: { x: 20, y: 20 } })
    await page.getByText('选择生日').waitFor({ state: 'detached' })
    await button(page, '退出登录').tap()
    await waitForText(page, '请确定是否退出登录？')
    await screenshot(page, 'account-logout-dark')
    await button(page, '退出').tap()
    await waitForRoute(page, '/login')
    await waitForText(page, '已退出登录')
    expect(await storedPref(page, 'token')).toBeNull()
    expect(await storedPref(page, 'token_expire_at')).toBeNull()
    expect(await storedPref(page, 'userinfo_cache')).toBeNull()
    // toBe compares objects by identity, so this holds because the cache is a string inside the
    // JSON; a parsed object would be a new one on each read.
    expect(await storedPref(page, 'task_list_cache')).toBe(tasks)
    expect(await storedPref(page, 'settings_cache')).not.toBeNull()
    await settle(page)
    // Counted after the screens have settled: only the login layer may remain, so nothing of the
    // old session lies beneath it.
    expect(await page.locator('.app-stack > .layer').count()).toBe(1)
  })
})

describe('practice settings and about', () => {
  it('should send only the changed value and show it once the server has it', async () => {
    const login = await loginGuest(harness.server)
    const { page } = await harness.onHome(login, { colorScheme: 'dark' })
    await openMeTab(page)
    await screenshot(page, 'account-profile-guest-dark')
    await page.locator('.profile-tile', { hasText: '练习设置' }).tap()
    await waitForRoute(page, 'PracticeSettingsScreen')
    await waitForText(page, '为了更好的练习效果')
    // The starting value, 10句, has to be on screen first, so that 12句 later is clearly a change.
    await page.locator('.van-cell', { hasText: '每日复习数量' }).getByText('10句').waitFor()
    await waitForText(page, '5句')
    await waitForText(page, '美式')
    await screenshot(page, 'account-practice-settings-dark')

    await page.getByText('每日复习数量', { exact: true }).tap()
    await page.locator('.count-sheet').waitFor()
    await settle(page)
    await screenshot(page, 'account-count-sheet-dark')
    // the wheel fades into the sheet's own colour, with no darker box around it
    const { sheet, mask } = await page.locator('.count-sheet').evaluate((el) => {
      // Climbs from the sheet to the first ancestor with a painted background, since a transparent
      // element reports rgba(0, 0, 0, 0) and not the colour seen behind it.
      let ground = el as HTMLElement | null
      while (ground && getComputedStyle(ground).backgroundColor === 'rgba(0, 0, 0, 0)')
        ground = ground.parentElement
      return {
        sheet: ground ? getComputedStyle(ground).backgroundColor : '',
        mask: getComputedStyle(el.querySelector('.van-picker__mask')!).backgroundImage,
      }
    })
    // The wheel's mask must be a gradient of the same colour at 0.9 opacity: a sheet of rgb(30,
    // 30, 30) becomes rgba(30, 30, 30, 0.9), and that text has to occur in the mask's background.
    expect(mask).toContain(sheet.replace('rgb(', 'rgba(').replace(')', ', 0.9)'))
    await page.locator('.count-sheet').getByText('12句', { exact: true }).tap()
    // Gives the wheel time to come to rest on 12句 before the choice is confirmed.
    await page.waitForTimeout(400)
    const review = page.waitForRequest((r) => r.url().endsWith('/api/user/study/setting/update'))
    await button(page, '确定').tap()
    // Full equality, so study_num and voice_type must not be sent along with the changed count.
    expect(formOf(await review)).toEqual({ review_num: '12' })
    await page.locator('.van-cell', { hasText: '每日复习数量' }).getByText('12句').waitFor()

    await page.getByText('句子发音', { exact: true }).tap()
    await waitForText(page, '选择发音')
    const voice = page.waitForRequest((r) => r.url().endsWith('/api/user/study/setting/update'))
    // This sheet has no confirm step: tapping the row sends the update itself, so the wait is
    // already running.
    await page.locator('.choice-row', { hasText: '英式' }).tap()
    expect(formOf(await voice)).toEqual({ voice_type: '2' })
    await page.locator('.van-cell', { hasText: '句子发音' }).getByText('英式').waitFor()
    // The cache is compared as exact text, key order included. study_num keeps its 5, while
    // review_num went from 10 to 12 and voice_type became 2.
    expect(await storedPref(page, 'study_setting_cache')).toBe(
      '{"study_num":5,"review_num":12,"voice_type":2}',
    )

    // The tip must stay closed, so the screen is left and opened again below to see that it does
    // not return.
    await page.getByLabel('关闭建议').tap()
    expect(await page.getByText('为了更好的练习效果').count()).toBe(0)
    await page.getByLabel('返回').tap()
    await waitForRoute(page, '/home_root')
    await settle(page)
    await page.locator('.profile-tile', { hasText: '练习设置' }).tap()
    await waitForRoute(page, 'PracticeSettingsScreen')
    // Waiting for the saved voice shows that the screen has been filled in, which the check for
    // the missing tip needs.
    await page.locator('.van-cell', { hasText: '句子发音' }).getByText('英式').waitFor()
    expect(await page.getByText('为了更好的练习效果').count()).toBe(0)
  })

  it('should show the version, the channel and the agreements on the about screen', async () => {
    const login = await loginGuest(harness.server)
    const { page } = await harness.onHome(login)
    await openMeTab(page)
    await page.getByText('关于我们', { exact: true }).tap()
    await waitForRoute(page, 'AboutScreen')
    await waitForText(page, 'Channel: self_update')
    // Retries until the version has been filled in; a missing element counts as empty text and
    // does not match. The build number sits in full-width brackets, as in 1.2.3（45）.
    await page.waitForFunction(() =>
      /^\d+\.\d+\.\d+（\d+）$/.test(document.querySelector('.about-version')?.textContent ?? ''),
    )
    await screenshot(page, 'account-about')
    await page.getByText('服务协议', { exact: true }).tap()
    await waitForRoute(page, 'WebPage')
    expect(await page.locator('iframe.web-page-frame').getAttribute('src')).toMatch(/\/pages\/agreement$/)
  })
})
