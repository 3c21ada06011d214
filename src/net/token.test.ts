// @vitest-environment node
// happy-dom's fetch applies browser CORS rules to the loopback server; Node's fetch talks to it plainly.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { openRoute, stack } from '@/app/navigator'
import { prefsNow } from '@/store/PrefsStore'
import { apiClient } from './api'
import { rawMap, serviceCall } from './service'
import { seedPrefs, useNetHarness } from './testing/harness'
import { sendJson, type RecordedRequest, type TestResponse } from './testing/httpServer.mjs'
import { expiryFrom, needsRefresh, parseExpiry, refreshToken } from './token'

const net = useNetHarness()
const HOUR = 3_600_000
/**
 * `expires_in` is counted in minutes, so this is 10 080, far beyond the 12 hours under which a
 * token is refreshed: a token the server has just issued is not due again.
 */
const WEEK_MINUTES = 7 * 24 * 60
const PREFIX = '获取用户信息失败: '

// A server that rotates tokens like ours: a refresh retires the token it was called with at once,
// so a second refresh with the same old token is refused.
let valid: Set<string>
/**
 * Numbers the tokens handed out, so the first refresh of a test gives `new-1`, and that name in a
 * header or in the prefs tells which refresh it came from.
 */
let issued: number
/**
 * When set, makes the JSON body of the refresh reply from the token the refresh carried. It
 * bypasses the rotation below, so a test that goes on to use the new token must add it to `valid`
 * itself.
 */
let refreshReply: ((token: string) => unknown) | null
/** the refresh answered at the transport's level: cut, left hanging, or with a status */
let refreshAnswer: ((response: TestResponse) => void) | null

beforeEach(() => {
  valid = new Set(['old'])
  issued = 0
  refreshReply = null
  refreshAnswer = null
  // The default server. A refresh is answered by `refreshAnswer` first, then `refreshReply`, then
  // the rotation; the first two leave `old` valid, so a later request with it still succeeds.
  // Other paths echo their own path as `data`, which lets a test see that the reply came through
  // decoded.
  net.handler = (request, response) => {
    const token = String(request.headers.authorization ?? '').replace(/^Bearer /, '')
    if (request.path === '/api/refresh/token') {
      if (refreshAnswer) return refreshAnswer(response)
      if (refreshReply) return sendJson(response, refreshReply(token))
      // `delete` returns false for a token not in the set, so one call both checks the token and
      // retires it. The refusal travels with HTTP status 200; only the envelope's `code` says 401.
      if (!valid.delete(token)) return sendJson(response, { code: 401, message: '登录已失效' })
      const next = `new-${++issued}`
      valid.add(next)
      return sendJson(response, { code: 200, message: 'ok', access_token: next, expires_in: WEEK_MINUTES })
    }
    // A request with no Authorization header is let through; only a token that is not valid is
    // refused.
    if (request.headers.authorization !== undefined && !valid.has(token)) {
      return sendJson(response, { code: 401, message: '登录已失效' })
    }
    sendJson(response, { code: 200, data: { path: request.path } })
  }
})

/**
 * Goes through `serviceCall`, so a failed request shows up as null plus a log line starting with
 * `PREFIX`, not as a rejection.
 */
function fetchUser(): Promise<Record<string, unknown> | null> {
  return serviceCall(PREFIX, () => apiClient().get('/user/info'), rawMap, null)
}

const refreshCalls = (): RecordedRequest[] =>
  net.server.requests.filter((r) => r.path === '/api/refresh/token')
const callsTo = (path: string): RecordedRequest[] => net.server.requests.filter((r) => r.path === path)

describe('expiry arithmetic', () => {
  it('should count expires_in in minutes from now, in whole milliseconds', () => {
    // 120 minutes is 7 200 000 ms, added to the given moment. The half minute below adds 30 000 ms
    // to 1000, so fractions of a minute are kept.
    expect(expiryFrom(120, 1_700_000_000_000)).toBe(1_700_007_200_000)
    expect(expiryFrom(0.5, 1000)).toBe(31_000)
  })

  // Only a run of digits counts, with spaces around it allowed; anything else reads as 0, the
  // value for an unknown expiry. `12abc` and `1.5e12` are here because `parseInt` or `Number`
  // would have taken a number from them.
  it.each([
    ['1700000000000', 1_700_000_000_000],
    [' 42 ', 42],
    ['', 0],
    ['12abc', 0],
    ['1.5e12', 0],
    [null, 0],
  ])('should read the stored expiry %j as %d', (text, value) => {
    expect(parseExpiry(text)).toBe(value)
  })

  // The limit is 12 hours and is exclusive: with exactly 12 hours left the token is used as it is,
  // one millisecond less and it is refreshed. The current time is passed in, so the edge can be
  // tested exactly.
  it.each([
    { expireIn: 13 * HOUR, refresh: false },
    { expireIn: 12 * HOUR, refresh: false },
    { expireIn: 12 * HOUR - 1, refresh: true },
    { expireIn: 11 * HOUR, refresh: true },
    { expireIn: -HOUR, refresh: true },
  ])('should refresh a token $expireIn ms from expiry: $refresh', ({ expireIn, refresh }) => {
    expect(needsRefresh(1_000_000_000_000 + expireIn, 1_000_000_000_000)).toBe(refresh)
  })

  // Compared as a plain time, 0 would lie long in the past and force a refresh before every
  // request; it has to be treated as a case of its own.
  it('should never refresh a token with no known expiry', () => {
    expect(needsRefresh(0, Date.now())).toBe(false)
  })
})

describe('refresh before a request', () => {
  it.each([
    { when: '13 hours ahead', expireIn: 13 * HOUR, refreshes: false },
    { when: '11 hours ahead', expireIn: 11 * HOUR, refreshes: true },
    { when: 'an hour ago', expireIn: -HOUR, refreshes: true },
  ])('should refresh first only when the expiry is near or past ($when)', async ({ expireIn, refreshes }) => {
    seedPrefs({ token: 'old', token_expire_at: String(Date.now() + expireIn) })
    expect(await fetchUser()).toEqual({ path: '/api/user/info' })
    const paths = net.server.requests.map((r) => r.path)
    // The order matters as well as the count: the refresh must be complete before the request goes
    // out, or the request would carry the token that the server has just retired.
    expect(paths).toEqual(refreshes ? ['/api/refresh/token', '/api/user/info'] : ['/api/user/info'])
    const used = callsTo('/api/user/info')[0].headers.authorization
    expect(used).toBe(refreshes ? 'Bearer new-1' : 'Bearer old')
    expect(prefsNow().getString('token')).toBe(refreshes ? 'new-1' : 'old')
  })

  // All three end as expiry 0, so a login stored without a usable expiry goes on working and is
  // not refreshed.
  it.each([
    ['absent', {}],
    ['"0"', { token_expire_at: '0' }],
    ['not a number', { token_expire_at: 'soon' }],
  ])('should use the token unchanged when the expiry is %s', async (_name, expiry) => {
    seedPrefs({ token: 'old', ...expiry })
    await fetchUser()
    expect(refreshCalls()).toHaveLength(0)
    expect(callsTo('/api/user/info')[0].headers.authorization).toBe('Bearer old')
  })

  // The seeded expiry is already reached when the request starts, which forces the refresh.
  // `Device-Id` would go out with an ordinary request, so its absence shows that the refresh does
  // not take its headers from `appInfo`.
  it('should send the refresh with the old token, the form type and nothing from appInfo', async () => {
    seedPrefs({
      token: 'old',
      token_expire_at: String(Date.now()),
      appInfo: JSON.stringify({ 'Device-Id': 'd1' }),
    })
    await fetchUser()
    const [refresh] = refreshCalls()
    expect(refresh.method).toBe('POST')
    expect(refresh.headers.authorization).toBe('Bearer old')
    expect(refresh.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(refresh.headers['device-id']).toBeUndefined()
    expect(refresh.text).toBe('')
  })

  it('should store an expiry of expires_in 120 as 7 200 000 ms after the moment of storing', async () => {
    // Only `Date` is faked. The exchange with the real server still needs working timers, while
    // the frozen clock makes the stored expiry exact: 1 800 000 000 000 + 120 × 60 000 = 1 800 007
    // 200 000.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_800_000_000_000)
    seedPrefs({ token: 'old', token_expire_at: String(1_800_000_000_000 + HOUR) })
    refreshReply = () => ({ code: 200, access_token: 'fresh', expires_in: 120 })
    expect(await refreshToken()).toBe(true)
    expect(prefsNow().getString('token')).toBe('fresh')
    expect(prefsNow().getString('token_expire_at')).toBe('1800007200000')
  })

  // The server retires `old` at the first refresh, so if the requests refreshed separately, later
  // refreshes would be refused and their requests would fail. One refresh call, no logs and
  // `new-1` on all 20 show that they waited for the same one.
  it('should make 20 requests that start together near expiry share one refresh and its token', async () => {
    seedPrefs({ token: 'old', token_expire_at: String(Date.now() + HOUR) })
    const results = await Promise.all(Array.from({ length: 20 }, () => fetchUser()))
    expect(results.every((r) => r !== null)).toBe(true)
    expect(refreshCalls()).toHaveLength(1)
    const used = callsTo('/api/user/info').map((r) => r.headers.authorization)
    expect(used).toEqual(Array(20).fill('Bearer new-1'))
    expect(net.logs).toEqual([])
    expect(net.toasts).toEqual([])
  })

  // An `expires_in` of 60 is one hour, under the 12-hour limit, so the second request is due for a
  // refresh as well. That refresh carries `old+`, which shows that the finished refresh is not
  // reused and that the token is read from the store anew.
  it('should refresh again once the shared refresh has finished and the new expiry is near too', async () => {
    seedPrefs({ token: 'old', token_expire_at: String(Date.now() + HOUR) })
    refreshReply = (token) => {
      valid.add(token + '+')
      return { code: 200, access_token: token + '+', expires_in: 60 }
    }
    expect(await fetchUser()).not.toBeNull()
    expect(await fetchUser()).not.toBeNull()
    expect(refreshCalls().map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer old+'])
  })
})

describe('a refresh that fails', () => {
  // In these cases the server does answer with a 2xx status, but the body holds no usable token.
  // The refusal is logged as a missing `access_token` too, since its body has no such key.
  it.each<{ reply: string; refresh: (token: string) => unknown; logged: string }>([
    {
      reply: 'the token inside data',
      refresh: () => ({ code: 200, data: { access_token: 'x', expires_in: 60 } }),
      logged: '刷新 token 失败: "access_token" is not a string',
    },
    {
      reply: 'expires_in as text',
      refresh: () => ({ code: 200, access_token: 'x', expires_in: '60' }),
      logged: '刷新 token 失败: "expires_in" is not a number',
    },
    {
      reply: 'a refusal of the old token',
      refresh: () => ({ code: 401, message: '登录已失效' }),
      logged: '刷新 token 失败: "access_token" is not a string',
    },
  ])('should lose the login when the reply has $reply', async ({ refresh, logged }) => {
    seedPrefs({ token: 'old', token_expire_at: String(Date.now() + HOUR), is_first_launch: false })
    // Puts a page on the stack first, so that the check at the end can tell the login page being
    // added on top from the stack being replaced.
    void openRoute('/root')
    refreshReply = refresh
    expect(await fetchUser()).toBeNull()
    // the request itself is never sent
    expect(net.server.requests.map((r) => r.path)).toEqual(['/api/refresh/token'])
    // Two lines for one failure: the first comes from the refresh, the second from `serviceCall`,
    // which reports the request that could not be sent.
    expect(net.logs).toEqual([logged, PREFIX + 'Token refresh failed'])
    expect(net.toasts).toEqual(['登录已失效，请重新登录'])
    expect(prefsNow().has('token')).toBe(false)
    expect(prefsNow().has('token_expire_at')).toBe(false)
    // Losing the login removes the token and its expiry but leaves unrelated prefs alone.
    expect(prefsNow().getBool('is_first_launch')).toBe(false)
    expect(stack.map((entry) => entry.name)).toEqual(['/root', '/login'])
  })

  it('should fail with a status outside 2xx as a refresh failure', async () => {
    seedPrefs({ token: 'old', token_expire_at: String(Date.now() + HOUR) })
    net.handler = (_request, response) => sendJson(response, { message: 'down' }, 500)
    expect(await refreshToken()).toBe(false)
    // The line gives the status and not the body's `down`, unlike an ordinary request, where
    // `transportErrorInterceptor` prefers the body's message.
    expect(net.logs).toEqual(['刷新 token 失败: HTTP 500'])
    // a bare refresh only reports; losing the login is the request path's job
    expect(prefsNow().getString('token')).toBe('old')
  })

  // The shared refresh fails once and is logged once, yet each of the five operations still logs
  // its own failure and returns null. The login page must be opened a single time, however many
  // requests were waiting.
  it('should fail every request waiting on it with one refresh, one log line and one route', async () => {
    seedPrefs({ token: 'old', token_expire_at: String(Date.now() + HOUR) })
    void openRoute('/root')
    refreshReply = () => ({ code: 401, message: '登录已失效' })
    const results = await Promise.all(Array.from({ length: 5 }, () => fetchUser()))
    expect(results).toEqual(Array(5).fill(null))
    expect(refreshCalls()).toHaveLength(1)
    expect(net.logs.filter((line) => line.startsWith('刷新 token 失败'))).toHaveLength(1)
    expect(net.logs.filter((line) => line === PREFIX + 'Token refresh failed')).toHaveLength(5)
    expect(stack.map((entry) => entry.name)).toEqual(['/root', '/login'])
  })
})

describe('a refresh the server never answers', () => {
  // Here the server gave no verdict on the token: the connection was cut, the reply never came, or
  // the status was outside 2xx. That is no reason to end the login, in contrast to the 2xx replies
  // of the group above.
  it.each<{ what: string; refresh: (response: TestResponse) => void; logged: string }>([
    { what: 'a cut connection', refresh: (response) => response.destroy(), logged: '网络请求失败' },
    { what: 'no reply in time', refresh: () => undefined, logged: '连接超时' },
    {
      what: 'a server error',
      refresh: (response) => sendJson(response, { message: 'bad gateway' }, 502),
      logged: 'HTTP 502',
    },
  ])('should keep the login after $what and send the request with the token it has', async (c) => {
    seedPrefs({ token: 'old', token_expire_at: String(Date.now() + HOUR) })
    void openRoute('/root')
    refreshAnswer = c.refresh
    // The request succeeds because `refreshAnswer` returns before the handler retires `old`, so
    // the server still accepts that token.
    expect(await fetchUser()).toEqual({ path: '/api/user/info' })
    expect(net.server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/refresh/token', 'Bearer old'],
      ['/api/user/info', 'Bearer old'],
    ])
    expect(net.logs).toEqual(['刷新 token 失败: ' + c.logged])
    expect(net.toasts).toEqual([])
    expect(prefsNow().getString('token')).toBe('old')
    expect(stack.map((entry) => entry.name)).toEqual(['/root'])
  })

  // A failed refresh is not remembered: the stored expiry is still an hour away, so the next
  // request finds the token due and tries again. Clearing `refreshAnswer` brings back the
  // rotation, which then issues `new-1`.
  it('should try the refresh again with the next request, and keep its token', async () => {
    seedPrefs({ token: 'old', token_expire_at: String(Date.now() + HOUR) })
    refreshAnswer = (response) => response.destroy()
    await fetchUser()
    refreshAnswer = null
    expect(await fetchUser()).toEqual({ path: '/api/user/info' })
    expect(refreshCalls()).toHaveLength(2)
    expect(callsTo('/api/user/info').map((r) => r.headers.authorization)).toEqual([
      'Bearer old',
      'Bearer new-1',
    ])
    expect(prefsNow().getString('token')).toBe('new-1')
  })
})

describe('request headers', () => {
  it('should carry "application/json" on GET and the form type on POST', async () => {
    seedPrefs({ token: 'old' })
    await apiClient().get('/user/info')
    // Sent without a body on purpose. `ApiClient` sets the form type itself only when there is a
    // body, so here the type has to come from `authInterceptor`.
    await apiClient().post('/user/flower/receive')
    await apiClient().post('/task/complete', { task_id: 3 })
    expect(
      net.server.requests.map((r) => [r.method, r.headers['content-type'], r.headers.authorization]),
    ).toEqual([
      ['GET', 'application/json', 'Bearer old'],
      ['POST', 'application/x-www-form-urlencoded', 'Bearer old'],
      ['POST', 'application/x-www-form-urlencoded', 'Bearer old'],
    ])
  })

  // The facts must be applied before the token and the POST type, or the last two entries would
  // replace them. A null fact is left out, not sent as the text "null". Node lower-cases header
  // names, hence `app-buildnumber`.
  it('should send the appInfo facts, letting the token and the POST type win over facts of the same name', async () => {
    seedPrefs({
      token: 'old',
      appInfo: JSON.stringify({
        'Device-Model': 'Pixel 8',
        'App-buildNumber': '12',
        'Device-Id': null,
        Authorization: 'from appInfo',
        'Content-Type': 'text/plain',
      }),
    })
    await apiClient().post('/user/push/add', { registration_id: 'r' })
    const [request] = net.server.requests
    expect(request.headers['device-model']).toBe('Pixel 8')
    expect(request.headers['app-buildnumber']).toBe('12')
    expect(request.headers['device-id']).toBeUndefined()
    expect(request.headers.authorization).toBe('Bearer old')
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded')
  })

  // A GET has no body, so nothing later overwrites the type and the fact replaces the client's
  // `application/json`. With no token stored, no Authorization header is sent.
  it('should let an appInfo fact replace a default header of the same name on GET', async () => {
    seedPrefs({ appInfo: JSON.stringify({ 'Content-Type': 'text/plain' }) })
    await apiClient().get('/settings')
    expect(net.server.requests[0].headers['content-type']).toBe('text/plain')
    expect(net.server.requests[0].headers.authorization).toBeUndefined()
  })

  // `Headers` throws on characters above U+00FF, as in this model name. The failure must stay with
  // that one fact: it is logged and dropped, while the brand still goes out.
  it('should still send a request when one appInfo fact cannot be a header', async () => {
    seedPrefs({ appInfo: JSON.stringify({ 'Device-Model': '小米 14', 'Device-Brand': 'Xiaomi' }) })
    expect(await fetchUser()).not.toBeNull()
    expect(net.server.requests[0].headers['device-brand']).toBe('Xiaomi')
    expect(net.server.requests[0].headers['device-model']).toBeUndefined()
    expect(net.logs).toHaveLength(1)
  })

  // The stored text is cut-off JSON and cannot be parsed. The damage costs one log line and the
  // device headers, but the token must still be attached.
  it('should send a request without device headers when the stored appInfo is damaged', async () => {
    seedPrefs({ token: 'old', appInfo: '{"Device-Model":' })
    expect(await fetchUser()).not.toBeNull()
    expect(net.server.requests[0].headers.authorization).toBe('Bearer old')
    expect(net.logs).toHaveLength(1)
  })
})
