// @vitest-environment node
// happy-dom's fetch applies browser CORS rules to the loopback server; Node's fetch talks to it plainly.
import { describe, expect, it, vi } from 'vitest'
import { openRoute, stack } from '@/app/navigator'
import { prefsNow } from '@/store/PrefsStore'
import { apiClient } from './api'
import { Endpoints } from './endpoints'
import { ApiError } from './errors'
import { apiResponseOf, listOf, pageOf, rawMap, serviceCall, succeeded } from './service'
import { seedPrefs, useNetHarness } from './testing/harness'
import { sendJson, type Handler } from './testing/httpServer.mjs'

/**
 * Each test sets `net.handler` before it sends anything, then reads back `net.toasts`, `net.logs`
 * and `net.server.requests`.
 */
const net = useNetHarness()
const PREFIX = '获取测试数据失败: '

/** One operation as every feature writes it: the raw map of `data`, or null. */
function fetchThing(): Promise<Record<string, unknown> | null> {
  // Failures never escape from here: `serviceCall` turns them into null plus one log line. A test
  // that needs the `ApiError` itself has to call `apiClient().get` directly.
  return serviceCall(PREFIX, () => apiClient().get('/thing'), rawMap, null)
}

/**
 * `status` is the HTTP status and is independent of the `code` inside `body`. `json({ code: 401
 * })` is therefore still a 2xx reply and goes through `onReply`, not `onTransportError`.
 */
const json =
  (body: unknown, status = 200): Handler =>
  (_request, response) =>
    sendJson(response, body, status)

describe('replies and failures', () => {
  // `message` is checked twice, as the error's text and as the log text after the prefix. `toast`
  // is null for the transport failures because only `envelopeInterceptor.onReply` shows a toast,
  // and it runs for 2xx replies alone.
  it.each<{ situation: string; handler: Handler; message: string; toast: string | null }>([
    {
      situation: '2xx with another code and a message',
      handler: json({ code: 1001, message: '今日花朵不足', data: null }),
      message: '今日花朵不足',
      toast: '今日花朵不足',
    },
    {
      situation: '2xx with code 500 and no message',
      handler: json({ code: 500 }),
      message: '请求失败',
      toast: '请求失败',
    },
    {
      situation: '2xx whose code is the text "200"',
      handler: json({ code: '200', message: '格式不对', data: { a: 1 } }),
      message: '格式不对',
      toast: '格式不对',
    },
    {
      situation: '2xx with an empty message',
      handler: json({ code: 400, message: '' }),
      message: '请求失败',
      toast: '请求失败',
    },
    {
      situation: 'a status outside 2xx whose body has a message',
      handler: json({ code: 429, message: '操作太频繁' }, 429),
      message: '操作太频繁',
      toast: null,
    },
    {
      situation: 'a status outside 2xx without a JSON body',
      // The HTML does not decode, so the reply body is undefined and `envelopeMessage` finds
      // nothing. Kind "status" has no text of its own and falls through to the general network
      // text.
      handler: (_request, response) => {
        response.writeHead(502, { 'Content-Type': 'text/html' })
        response.end('<h1>Bad Gateway</h1>')
      },
      message: '网络请求失败',
      toast: null,
    },
    {
      situation: 'no response head in time',
      // The request is accepted but never answered, so the wait for the response head has to run
      // out.
      handler: () => undefined,
      message: '连接超时',
      toast: null,
    },
    {
      situation: 'a body that stalls after the head',
      // The head and a fragment of JSON go out and `end` is never called, so the connect phase
      // succeeds and the receive timeout is the one that fires.
      handler: (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' })
        response.write('{"code":')
      },
      message: '接收超时',
      toast: null,
    },
    {
      situation: 'a connection reset before any reply',
      handler: (_request, response) => response.destroy(),
      message: '网络请求失败',
      toast: null,
    },
  ])('should fail with $message on $situation', async ({ handler, message, toast }) => {
    net.handler = handler
    // The rejection is turned into a value; an unexpected success gives null, which fails the
    // `ApiError` check below.
    const error = await apiClient()
      .get('/thing')
      .then(
        () => null,
        (e: unknown) => e,
      )
    expect(error).toBeInstanceOf(ApiError)
    expect((error as ApiError).message).toBe(message)
    // Checked before the second request, which fails the same way and calls `showToast` again.
    expect(net.toasts).toEqual(toast ? [toast] : [])

    expect(await fetchThing()).toBeNull()
    expect(net.logs.at(-1)).toBe(PREFIX + message)
  })

  it('should pass a reply with code 200 on unchanged, without a toast', async () => {
    net.handler = json({ code: 200, message: 'ok', data: { id: 3 } })
    const reply = await apiClient().get('/thing')
    expect(reply.body).toEqual({ code: 200, message: 'ok', data: { id: 3 } })
    expect(await fetchThing()).toEqual({ id: 3 })
    expect(net.toasts).toEqual([])
    expect(net.logs).toEqual([])
  })

  // The interceptor lets this reply through because its code is 200. The failure comes later, when
  // `rawMap` rejects null inside `serviceCall`, which logs but shows no toast.
  it('should end code 200 with null data as the empty result of an operation that wants an object', async () => {
    net.handler = json({ code: 200, data: null })
    expect(await fetchThing()).toBeNull()
    expect(net.logs).toEqual([PREFIX + 'data is not an object'])
    expect(net.toasts).toEqual([])
  })

  // The first five bodies are valid JSON but fail the strict `code === 200` test, so they end as
  // business failures; 200.5 is rejected there too. The last one fails earlier, while the body is
  // decoded. Their texts differ, so only the prefix is compared.
  it.each([
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"ok"'],
    ['a fractional code', '{"code":200.5,"data":{}}'],
    ['a null code', '{"code":null,"data":{}}'],
    ['no code at all', '{"data":{}}'],
    ['text that is not JSON', 'Service Unavailable'],
  ])('should end a 2xx body of %s as an empty result with a log line', async (_name, text) => {
    net.handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' })
      response.end(text)
    }
    await expect(fetchThing()).resolves.toBeNull()
    expect(net.logs).toHaveLength(1)
    expect(net.logs[0].startsWith(PREFIX)).toBe(true)
  })

  it('should show one toast for two failures 1 s apart and two for failures 3 s apart', async () => {
    // Only `Date` is faked. The requests go to a real server, so the real timers must keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] })
    net.handler = json({ code: 500, message: '服务繁忙' })
    vi.setSystemTime(100_000)
    await fetchThing()
    vi.setSystemTime(101_000)
    await fetchThing()
    expect(net.toasts).toEqual(['服务繁忙'])
    // This is 3 s after the suppressed failure and 4 s after the toast that was shown.
    vi.setSystemTime(104_000)
    await fetchThing()
    expect(net.toasts).toEqual(['服务繁忙', '服务繁忙'])
    // every failure is still logged
    expect(net.logs).toHaveLength(3)
  })
})

describe('a reply with code 401', () => {
  const unauthorized = json({ code: 401, message: '登录已过期' })

  it('should remove the token keys, keep the others and open "/login" over the current routes', async () => {
    // 86,400,000 ms is one day, so the expiry lies three days ahead. `is_first_launch` is the
    // unrelated key that must survive.
    seedPrefs({ token: 'old', token_expire_at: String(Date.now() + 86_400_000 * 3), is_first_launch: false })
    void openRoute('/root')
    net.handler = unauthorized
    expect(await fetchThing()).toBeNull()
    expect(net.toasts).toEqual(['登录已过期'])
    expect(net.logs).toEqual([PREFIX + '登录已过期'])
    const prefs = prefsNow()
    expect(prefs.has('token')).toBe(false)
    expect(prefs.has('token_expire_at')).toBe(false)
    expect(prefs.getBool('is_first_launch')).toBe(false)
    expect(stack.map((entry) => entry.name)).toEqual(['/root', '/login'])
  })

  it('should not open "/login" again when it is already the current route', async () => {
    seedPrefs({ token: 'old' })
    void openRoute('/root')
    void openRoute('/login')
    net.handler = unauthorized
    // Both calls get a 401 with "/login" already on top; the second is made after the first has
    // removed the token.
    await fetchThing()
    await fetchThing()
    expect(stack.map((entry) => entry.name)).toEqual(['/root', '/login'])
    expect(prefsNow().has('token')).toBe(false)
  })

  it('should open one "/login" for two 401 replies at once, with "请求失败" when there is no message', async () => {
    void openRoute('/root')
    net.handler = json({ code: 401 })
    // Both requests are in flight together, so each 401 runs `loseToken` on its own, yet one route
    // and one toast must result.
    await Promise.all([fetchThing(), fetchThing()])
    expect(stack.map((entry) => entry.name)).toEqual(['/root', '/login'])
    expect(net.toasts).toEqual(['请求失败'])
  })
})

// operations written the way the features write theirs
const claimTask = () =>
  serviceCall('领取任务失败: ', () => apiClient().call(Endpoints.taskComplete, { id: 1 }), succeeded, false)

function readId(value: unknown): number {
  if (typeof value !== 'number') throw new Error('id is not a number')
  return value
}

/**
 * The empty result looks the same as a successful empty list; only the log line tells them apart.
 */
const fetchIds = () =>
  serviceCall('获取列表失败: ', () => apiClient().get('/ids'), listOf(readId), [] as number[])

const uploadPushId = () =>
  serviceCall(
    '上传推送 ID 失败: ',
    () => apiClient().call(Endpoints.pushAdd, { registration_id: 'r1' }),
    apiResponseOf(rawMap),
    null,
  )

describe('serviceCall converters', () => {
  // `succeeded` never looks at its input. Code 300 gives false because the interceptor throws
  // first and `serviceCall` returns its empty value.
  it('should give true exactly when the code is 200 for success-only operations', async () => {
    net.handler = json({ code: 200, data: null })
    expect(await claimTask()).toBe(true)
    net.handler = json({ code: 300, message: '任务未完成' })
    expect(await claimTask()).toBe(false)
    expect(net.logs).toEqual(['领取任务失败: 任务未完成'])
  })

  it('should fail a whole list for one bad element', async () => {
    net.handler = json({ code: 200, data: [1, 2, 3] })
    expect(await fetchIds()).toEqual([1, 2, 3])
    // `readId` accepts 1, then throws on "two", which abandons the `map`; the element already read
    // is lost as well.
    net.handler = json({ code: 200, data: [1, 'two', 3] })
    expect(await fetchIds()).toEqual([])
    expect(net.logs).toEqual(['获取列表失败: id is not a number'])
  })

  it('should read a paged reply and send the page parameters in the query', async () => {
    net.handler = json({ code: 200, data: { list: ['a', 'b'], page: 2, limit: 20 } })
    const page = await serviceCall(
      '获取收藏失败: ',
      () => apiClient().call(Endpoints.collectionList, { page: 2, limit: 20, type: 1 }),
      pageOf((value) => String(value)),
      null,
    )
    expect(page).toEqual({ list: ['a', 'b'], page: 2, limit: 20 })
    // The parameters appear in the order the object lists them, with numbers written as decimal
    // text.
    expect(net.server.requests[0].rawQuery).toBe('?page=2&limit=20&type=1')
  })

  it('should hand the whole envelope to operations that want its message', async () => {
    net.handler = json({ code: 200, message: '已绑定', data: { bound: true } })
    expect(await uploadPushId()).toEqual({ message: '已绑定', data: { bound: true } })
    expect(net.server.requests[0].text).toBe('registration_id=r1')
    // With `data` missing, `rawMap` is not called at all, so this succeeds with null, whereas
    // `fetchThing` fails on null data. The missing message becomes an empty string.
    net.handler = json({ code: 200 })
    expect(await uploadPushId()).toEqual({ message: '', data: null })
  })
})
