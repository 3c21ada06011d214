// @vitest-environment node
// happy-dom's fetch applies browser CORS rules to the loopback server; Node's fetch talks to it plainly.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createOwner, findController } from '@/app/controllers'
import { currentRouteName, registerRoutes, stack } from '@/app/navigator'
import { isLoadingShown } from '@/app/overlay'
import { appRoutes } from '@/app/routes'
import { seedPrefs, useNetHarness } from '@/net/testing/harness'
import { sendJson } from '@/net/testing/httpServer.mjs'
import { platform } from '@/platform'
import type { FakeAnalyticsClient } from '@/platform/analytics'
import { PrefKeys } from '@/store/keys'
import { openPrefs, prefsNow } from '@/store/PrefsStore'
import { bindLoginController, loginBindingFor } from './loginBinding'
import { createLoginController, LoginController } from './LoginController'

/**
 * Shared by every test below: `net.handler` scripts the server, and `net.server.requests`,
 * `net.logs` and `net.toasts` are read back afterwards. Several assertions compare them with exact
 * lists or counts, so they count on nothing being left over from the test before.
 */
const net = useNetHarness()

beforeEach(() => {
  registerRoutes(appRoutes)
})

/**
 * A union with `unknown` is just `unknown` to TypeScript, so the compiler does not tell the two
 * forms apart; `serve` does it at run time with `typeof`.
 */
type Replies = Record<string, unknown | ((body: URLSearchParams) => unknown)>

/** Answers each path with its envelope; a path without an entry drops the connection. */
function serve(replies: Replies) {
  net.handler = (request, response) => {
    // Keys are written without the prefix, so a request for `/api/check/user` looks up
    // `/check/user`.
    const path = request.path.replace(/^\/api/, '')
    // Tests for the key, not for a truthy value. Dropping the connection gives the client a
    // network failure instead of an envelope with an error code, so `serve({})` means a server
    // that fails on every path.
    if (!(path in replies)) {
      response.destroy()
      return
    }
    const reply = replies[path]
    sendJson(response, typeof reply === 'function' ? reply(new URLSearchParams(request.text)) : reply)
  }
}

/**
 * Compares the whole path, so asking for `/email/login` does not also count
 * `/email/login-by-user`; the binding test depends on that.
 */
const requestsTo = (path: string) => net.server.requests.filter((r) => r.path === '/api' + path)

const guestUser = { id: '9', user_name: '游客9', user_head_img: '', created_at: '2024-05-01T10:00:00.000' }
const serverSettings = {
  user_agreement_url: 'http://srv/pages/agreement',
  privacy_agreement_url: 'http://srv/pages/privacy',
  feedback_url: 'http://srv/pages/feedback',
}

async function started(args: unknown = undefined) {
  const owner = createOwner()
  const login = createLoginController(owner, args)
  // Waits for the user check alone. The settings request may still be pending when this returns,
  // so tests that need `login.settings` wait for it themselves. Fake timers are switched on only
  // after this call, which leaves the start-up requests on real time.
  await vi.waitFor(() => expect(login.checking.value).toBe(false))
  return { login, owner }
}

describe('start', () => {
  it('should greet the device’s account and use the server’s addresses, caching them', async () => {
    serve({ '/check/user': { code: 200, data: guestUser }, '/settings': { code: 200, data: serverSettings } })
    const { login } = await started()
    expect(login.checkedUser.value?.user_name).toBe('游客9')
    await vi.waitFor(() => expect(login.settings.value).toEqual(serverSettings))
    expect(JSON.parse(prefsNow().getString(PrefKeys.settingsCache)!)).toEqual(serverSettings)
    expect(login.mode.value).toBe('')
  })

  it('should show the first-time greeting without a failure line when the device has no account', async () => {
    // Code 200 with null data is a valid answer meaning "no account", so nothing may be logged as
    // a failure; the malformed replies in the next test take the other path.
    serve({ '/check/user': { code: 200, message: '该设备还没有账号', data: null } })
    const { login } = await started()
    expect(login.checkedUser.value).toBeNull()
    expect(net.logs.filter((line) => line.startsWith('检测用户失败: '))).toEqual([])
    expect(net.toasts).toEqual([])
  })

  it.each([
    ['a reply that is not a user', { code: 200, data: 'guest' }, '检测用户失败: user info is not an object'],
    ['a user without its id', { code: 200, data: { ...guestUser, id: undefined } }, '检测用户失败: '],
  ])('should log the failure and greet as new for %s', async (_, reply, line) => {
    // `/settings` has no entry here and fails as well, which is why the log is filtered by the
    // user check's own prefix before counting.
    serve({ '/check/user': reply })
    const { login } = await started()
    expect(login.checkedUser.value).toBeNull()
    expect(net.logs.filter((logged) => logged.startsWith(line))).toHaveLength(1)
  })

  it('should show the cached addresses first, then the built-in ones when the server fails, keeping the cache', async () => {
    const cached = { user_agreement_url: 'c1', privacy_agreement_url: 'c2', feedback_url: 'c3' }
    const storage = seedPrefs({ [PrefKeys.settingsCache]: JSON.stringify(cached) })
    let release!: () => void
    // The promise's executor runs synchronously, so `release` is assigned before anything can call
    // it.
    const gate = new Promise<void>((resolve) => (release = resolve))
    net.handler = async (request, response) => {
      // Only the settings request is held back. The user check is dropped at once, so `started()`
      // can return while the cache is still the only possible source of the addresses.
      if (request.path === '/api/settings') await gate
      response.destroy()
    }
    const { login } = await started()
    await vi.waitFor(() => expect(login.settings.value).toEqual(cached))
    release()
    await vi.waitFor(() => expect(login.settings.value?.user_agreement_url).toBe('/pages/agreement'))
    // The raw entry is encoded twice: the cached object is stored as a JSON string, and the
    // storage holds that string as JSON again. Finding it unchanged shows that the built-in
    // addresses were not written over it.
    expect(storage.entries.get(PrefKeys.settingsCache)).toBe(JSON.stringify(JSON.stringify(cached)))
  })

  it('should log a stored copy that no longer decodes and go on to the server', async () => {
    // This is well-formed JSON with a number where a string belongs, so parsing alone would not
    // reject it; the field types have to be checked too.
    seedPrefs({ [PrefKeys.settingsCache]: '{"feedback_url": 3}' })
    serve({ '/settings': { code: 200, data: serverSettings } })
    const { login } = await started()
    await vi.waitFor(() => expect(login.settings.value).toEqual(serverSettings))
    expect(net.logs.some((l) => l.startsWith('=======缓存获取用户设置失败==='))).toBe(true)
  })
})

describe('countdown', () => {
  it('should count 60 down to 0 once a second and then stop its timer', async () => {
    serve({})
    const { login } = await started()
    vi.useFakeTimers()
    login.startCountdown()
    // The starting 60 plus one reading after each of 60 ticks gives 61 values, 60 down to 0.
    const seen = [login.countdown.value]
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(login.countdown.value)
    }
    expect(seen).toEqual(Array.from({ length: 61 }, (_, i) => 60 - i))
    // The tick that reaches 0 leaves the timer running; the next one finds the 0, clears the timer
    // and leaves the value alone instead of going to -1.
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(vi.getTimerCount()).toBe(0)
    expect(login.countdown.value).toBe(0)
  })

  it('should restart at 60 on a resend without a second timer ticking along', async () => {
    serve({})
    const { login } = await started()
    vi.useFakeTimers()
    login.startCountdown()
    // Stops in the one-second gap where the count is 0 but the old timer is still alive.
    vi.advanceTimersByTime(60_000)
    expect(login.countdown.value).toBe(0)
    // resent before the old timer noticed the 0
    login.startCountdown()
    vi.advanceTimersByTime(1000)
    // If both timers ticked, this second would take the count from 60 to 58.
    expect(login.countdown.value).toBe(59)
    expect(vi.getTimerCount()).toBe(1)
  })

  it('should stop when the login screens are gone', async () => {
    serve({})
    const { login, owner } = await started()
    vi.useFakeTimers()
    login.startCountdown()
    owner.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('sendCode', () => {
  it('should send the address with type 1, open the code screen, say where it went and start the countdown', async () => {
    serve({ '/email/send': { code: 200, message: '验证码已发送', data: null } })
    const { login } = await started()
    login.email.value = 'ming@example.com'
    // Only the interval functions are faked. `sendCode` waits for a real HTTP exchange, so the
    // other timers keep running on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await login.sendCode()
    const [sent] = requestsTo('/email/send')
    expect(Object.fromEntries(new URLSearchParams(sent.text))).toEqual({
      email: 'ming@example.com',
      email_type: '1',
    })
    expect(currentRouteName()).toBe('/verify_code')
    expect(net.toasts).toEqual(['验证码已发送至 ming@example.com'])
    expect(isLoadingShown()).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(login.countdown.value).toBe(59)
  })

  it('should stay on the screen with the server’s message when sending is refused', async () => {
    serve({ '/email/send': { code: 429, message: '发送太频繁，请 42 秒后再试', data: null } })
    const { login } = await started()
    // The address has no "@", yet the toast expected below is the server's own text, so the
    // request must have gone out: the verdict on the address is the server's.
    login.email.value = 'no-at-sign'
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await login.sendCode()
    expect(net.toasts).toEqual(['发送太频繁，请 42 秒后再试'])
    expect(stack.length).toBe(0)
    expect(isLoadingShown()).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
    // With no interval started, five seconds change nothing and the count keeps its initial 60.
    vi.advanceTimersByTime(5000)
    expect(login.countdown.value).toBe(60)
  })

  it('should not open the code screen twice on a resend', async () => {
    serve({ '/email/send': { code: 200, data: null } })
    const { login } = await started()
    await login.sendCode()
    await login.sendCode()
    expect(stack.map((e) => e.name)).toEqual(['/verify_code'])
  })
})

describe('logins', () => {
  const reply = (isNew: boolean) => ({
    code: 200,
    data: { access_token: 'tok-' + String(isNew), expires_in: 60, is_new_user: isNew },
  })

  it('should store the token, start analytics and open the onboarding for a new learner', async () => {
    serve({ '/login': reply(true) })
    const { login } = await started()
    // The expiry is computed somewhere between this reading and the one in the assertion, so it is
    // checked against a range. `expires_in` counts minutes: 60 becomes 60 × 60,000 = 3,600,000 ms.
    const before = Date.now()
    await login.guestLogin()
    const prefs = await openPrefs()
    expect(prefs.getString(PrefKeys.token)).toBe('tok-true')
    const expiry = Number(prefs.getString(PrefKeys.tokenExpireAt))
    expect(expiry).toBeGreaterThanOrEqual(before + 3_600_000)
    expect(expiry).toBeLessThanOrEqual(Date.now() + 3_600_000)
    expect(stack.map((e) => e.name)).toEqual(['/WelcomeGuideScreen'])
    // Stays unset for a new learner; the returning learner in the next test gets `true` here.
    expect(prefs.getBool(PrefKeys.isFirstLaunch)).toBeNull()
    const calls = (platform().analytics as FakeAnalyticsClient).calls.map((c) => c.op)
    expect(calls).toEqual(expect.arrayContaining(['init', 'manualPages']))
    expect(isLoadingShown()).toBe(false)
    // the guest login carries no body: the device headers say who it is
    expect(requestsTo('/login')[0].text).toBe('')
  })

  it('should mark a returning learner past the tours and open the root tabs', async () => {
    serve({ '/email/login': reply(false) })
    const { login } = await started()
    login.email.value = 'ming@example.com'
    // The leading zero must survive, so the code has to travel as text and not as a number.
    login.code.value = '0420'
    await login.codeLogin()
    expect(Object.fromEntries(new URLSearchParams(requestsTo('/email/login')[0].text))).toEqual({
      email: 'ming@example.com',
      code: '0420',
    })
    const prefs = await openPrefs()
    expect(prefs.getBool(PrefKeys.isFirstLaunch)).toBe(true)
    expect(prefs.getBool(PrefKeys.isPractice)).toBe(true)
    expect(stack.map((e) => e.name)).toEqual(['/home_root'])
    // the login screens and their controller are gone with the old stack
    expect(login.loggingIn.value).toBe(false)
  })

  it('should bind the account when opened with type byUserId', async () => {
    serve({ '/email/login-by-user': reply(false) })
    // The route argument becomes the controller's mode, and the same `codeLogin` then posts to the
    // binding path instead of the plain login.
    const { login } = await started({ type: 'byUserId' })
    expect(login.mode.value).toBe('byUserId')
    login.email.value = 'ming@example.com'
    login.code.value = '1234'
    await login.codeLogin()
    expect(requestsTo('/email/login-by-user')).toHaveLength(1)
    expect(requestsTo('/email/login')).toHaveLength(0)
  })

  // The first case is a refusal and shows the server's message. The other three arrive with code
  // 200 but without a usable token, and must end in the fixed failure text rather than a
  // half-finished login.
  it.each([
    [
      'a wrong code',
      { code: 400, message: '验证码错误，还可尝试 4 次', data: null },
      ['验证码错误，还可尝试 4 次'],
    ],
    [
      'no token in the reply',
      { code: 200, data: { expires_in: 60, is_new_user: false } },
      ['登录失败，请稍候重试'],
    ],
    [
      'an empty token',
      { code: 200, data: { access_token: '', expires_in: 60, is_new_user: false } },
      ['登录失败，请稍候重试'],
    ],
    ['no data', { code: 200, data: null }, ['登录失败，请稍候重试']],
  ])('should store nothing and stay for %s', async (_name, body, toasts) => {
    serve({ '/email/login': body })
    const { login } = await started()
    login.code.value = '9999'
    await login.codeLogin()
    expect(net.toasts).toEqual(toasts)
    expect(prefsNow().has(PrefKeys.token)).toBe(false)
    expect(stack.length).toBe(0)
    expect(login.loggingIn.value).toBe(false)
  })
})

describe('route binding', () => {
  it('should create one controller for the entry that asks first, with that route’s mode', () => {
    serve({})
    const loginHome = createOwner()
    const verify = createOwner()
    bindLoginController(loginHome, { type: 'byUserId' })
    // "/verify_code" carries no binding: it finds the one below it
    const binding = loginBindingFor(verify)
    expect(binding?.owner).toBe(loginHome)
    const first = createLoginController(binding!.owner, binding!.args)
    // Asking again with another owner and no arguments returns the existing instance, so the mode
    // set by the first route is kept.
    expect(createLoginController(verify, undefined)).toBe(first)
    expect(first.mode.value).toBe('byUserId')
    // The controller and its binding live as long as the owner they were bound to; `verify` is
    // still undisposed here and does not keep them.
    loginHome.dispose()
    expect(findController(LoginController)).toBeNull()
    expect(loginBindingFor(verify)).toBeNull()
  })
})
