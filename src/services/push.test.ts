/*
 * Runs push registration and the notification permission against fakes, with `fetch` stubbed to
 * record each request. `phone` must come before the call under test, since that call takes its
 * push client and notifications from the installed platform. Results are read from the fakes' own
 * records, the uploads in `sent` and the log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { logSink } from '@/app/log'
import { stack } from '@/app/navigator'
import { configureApiClient, resetApiClient } from '@/net'
import { installPlatform, platform } from '@/platform'
import { FakeNotifications, type NotificationStatus } from '@/platform/notifications'
import { FakePushClient } from '@/platform/push'
import { requestNotifications, setupPush } from './push'

let lines: string[]
let sent: { url: string; body: string }[]

beforeEach(() => {
  lines = []
  sent = []
  vi.spyOn(logSink, 'write').mockImplementation((line) => void lines.push(line))
  configureApiClient({ baseUrl: 'http://srv/api' })
  // Only the key request gets data; the other requests succeed with null. A missing body is
  // recorded as an empty string.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, body: String(init.body ?? '') })
    const data = url.endsWith('/push/key') ? { public_key: 'BPub' } : null
    return new Response(JSON.stringify({ code: 200, message: '推送已登记', data }), {
      headers: { 'Content-Type': 'application/json' },
    })
  })
})

afterEach(() => {
  resetApiClient()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/**
 * `permission` is the status before anything is asked, `answer` is what a request will return, and
 * `id` is the registration id. The push client shares the notifications object, so both see the
 * same permission.
 */
function phone(permission: NotificationStatus, answer: NotificationStatus = 'granted', id = '') {
  const notifications = new FakeNotifications(permission === 'granted', permission)
  notifications.answer = answer
  const push = new FakePushClient(notifications)
  push.registrationId = id
  installPlatform({ notifications, push })
  return { notifications, push }
}

describe('setupPush', () => {
  it('should set up, clear the badge, ask for the id and listen, in that order', async () => {
    const { push } = phone('granted')
    await setupPush()
    // The id is requested before the handlers are added although nothing waits for it: an async
    // function runs synchronously up to its first `await`.
    expect(push.calls).toEqual(['setup', 'setBadge', 'getRegistrationId', 'addEventHandlers'])
    expect(push.setups).toEqual([
      { appKey: expect.stringMatching(/^[0-9a-f]{24}$/), channel: 'default', production: true, debug: false },
    ])
    expect(push.badges).toEqual([0])
    // The key is handed over as a function, so the server is asked only when the client calls it.
    expect(await push.serverKey?.()).toBe('BPub')
  })

  it('should upload nothing for an empty registration id', async () => {
    phone('granted', 'granted', '')
    await setupPush()
    expect(sent.filter((r) => r.url.endsWith('/user/push/add'))).toEqual([])
  })

  it('should upload a registration id as the form field registration_id', async () => {
    phone('granted', 'granted', '{"endpoint":"https://push.example/1"}')
    await setupPush()
    const uploads = sent.filter((r) => r.url.endsWith('/user/push/add'))
    expect(uploads).toHaveLength(1)
    // The id is itself JSON with quotes and colons; parsing the body as a form shows that it
    // survives the encoding unchanged.
    expect(new URLSearchParams(uploads[0].body).get('registration_id')).toBe(
      '{"endpoint":"https://push.example/1"}',
    )
  })

  it('should log a failed upload with its prefix', async () => {
    phone('granted', 'granted', 'sub')
    // Replaces the stub from `beforeEach`. `setupPush` must still resolve, and the prefix shows
    // that the failure was logged by the endpoint call and not by the catch around the
    // registration.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('offline')
    })
    await setupPush()
    expect(lines.some((line) => line.startsWith('添加推送ID失败: '))).toBe(true)
  })

  it.each([
    ['already granted', 'granted', 'granted', 0, []],
    ['refused for good', 'permanentlyDenied', 'granted', 0, []],
    ['not available', 'restricted', 'granted', 0, []],
    ['undecided, then allowed', 'denied', 'granted', 1, ['用户已允许通知']],
    ['undecided, then refused', 'denied', 'permanentlyDenied', 1, ['用户拒绝通知']],
  ] as const)(
    'should ask for the permission only when it may: %s',
    async (_case, permission, answer, asked, logged) => {
      // Only `denied` stands for undecided here and leads to a request. The other three statuses
      // return early, so their `answer` is never used.
      const { notifications } = phone(permission, answer)
      await setupPush()
      expect(notifications.requests).toBe(asked)
      expect(lines.filter((line) => line.startsWith('用户'))).toEqual(logged)
    },
  )

  it('should only log what arrives, leaving the screens alone', async () => {
    const { push } = phone('granted')
    await setupPush()
    const depth = stack.length
    push.handlers!.onReceiveNotification({ title: '澜果英语' })
    push.handlers!.onOpenNotification({ url: '/' })
    push.handlers!.onReceiveMessage({ kind: 'message' })
    // The whole log is compared, so setting up with a granted permission and an empty id must
    // itself log nothing.
    expect(lines).toEqual([
      '收到推送通知: {"title":"澜果英语"}',
      '用户点击推送: {"url":"/"}',
      '收到自定义消息: {"kind":"message"}',
    ])
    expect(stack.length).toBe(depth)
  })
})

describe('the profile asking for notifications', () => {
  it('should register at once when the learner allows them', async () => {
    const { notifications } = phone('denied', 'granted', 'sub-after-grant')
    // Opening the settings here answers the permission request, moving the status from `denied` to
    // `granted` between the two readings that `requestNotifications` compares. `setupPush` never
    // runs, so the single upload comes from that change alone.
    notifications.openSettings = () => notifications.request().then(() => undefined)
    await requestNotifications()
    expect(await platform().push.isNotificationEnabled()).toBe(true)
    expect(sent.filter((r) => r.url.endsWith('/user/push/add'))).toHaveLength(1)
  })
})
