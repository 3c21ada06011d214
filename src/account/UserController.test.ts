// @vitest-environment node
// happy-dom's fetch applies browser CORS rules to the loopback server; Node's fetch talks to it plainly.
import { describe, expect, it, vi } from 'vitest'
import { createOwner, useController } from '@/app/controllers'
import { overlayBackend } from '@/app/overlay'
import { seedPrefs, useNetHarness } from '@/net/testing/harness'
import { sendJson } from '@/net/testing/httpServer.mjs'
import { platform } from '@/platform'
import type { FakeNotifications } from '@/platform/notifications'
import { PrefKeys } from '@/store/keys'
import { openPrefs, prefsNow } from '@/store/PrefsStore'
import { UserController } from './UserController'

/**
 * Tests script the server by assigning net.handler, then read back what happened from
 * net.server.requests, net.logs and net.toasts.
 */
const net = useNetHarness()

/**
 * Overrides are spread last, so they win over the defaults. An override of undefined disappears
 * when the record becomes JSON, which is how a test sends a record with a field missing.
 */
const user = (over: Record<string, unknown> = {}) => ({
  id: '5',
  user_name: '小红',
  user_phone: '',
  user_head_img: '',
  code: 'Q8X2',
  user_gender: 3,
  user_birthday: null,
  apple_sub: '',
  user_email: 'hong@example.com',
  created_at: '2024-03-01T08:30:00.000',
  ...over,
})

/**
 * Replies are keyed by path without the /api prefix, so a request for /api/user/info looks up
 * '/user/info'. A path that isn't listed gets its connection destroyed: the client sees a failed
 * request, not an error reply.
 */
function route(replies: Record<string, unknown>) {
  net.handler = (request, response) => {
    const reply = replies[request.path.replace(/^\/api/, '')]
    if (reply === undefined) response.destroy()
    else sendJson(response, reply)
  }
}

/** The multipart body of a recorded request, parsed as a browser would send it. */
async function formOf(request: { headers: Record<string, unknown>; body: Uint8Array }): Promise<FormData> {
  // The content type carries the multipart boundary, without which the body can't be split into
  // its fields again.
  const type = String(request.headers['content-type'])
  return new Response(new Blob([request.body as Uint8Array<ArrayBuffer>]), {
    headers: { 'Content-Type': type },
  }).formData()
}

/**
 * Picks the latest request to the path. The `!` only quiets the compiler: with no such request the
 * result is undefined, which the logout test polls for.
 */
const lastTo = (path: string) => net.server.requests.filter((r) => r.path === '/api' + path).at(-1)!

/**
 * Creating the controller already starts its reads, so the cache and the handler must be set up
 * before this call. Waiting for `refreshed` keeps those start-up reads from overlapping with what
 * the test does next.
 */
async function startUsers() {
  const users = useController(UserController, '', createOwner())
  await users.refreshed
  return users
}

describe('UserController', () => {
  it('should show the cached learner first, then the server’s record, and cache it', async () => {
    seedPrefs({ [PrefKeys.userinfoCache]: JSON.stringify(user({ user_name: '旧名' })) })
    let release!: () => void
    // The executor runs at once, so `release` is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve))
    net.handler = async (request, response) => {
      if (request.path === '/api/user/info') {
        await gate
        sendJson(response, { code: 200, data: user() })
      } else response.destroy()
    }
    const users = useController(UserController, '', createOwner())
    // Only `ready` can be awaited here: the learner's reply is still held by the gate, and
    // `refreshed` is awaited only after release().
    await users.ready
    expect(users.user.value?.user_name).toBe('旧名')
    release()
    await users.refreshed
    expect(users.user.value?.user_name).toBe('小红')
    expect(JSON.parse(prefsNow().getString(PrefKeys.userinfoCache)!).user_name).toBe('小红')
    // the outside addresses fell back to the build's own
    expect(users.settings.value?.feedback_url).toBe('/pages/feedback')
  })

  it('should keep the cached learner when the server’s record does not decode', async () => {
    seedPrefs({ [PrefKeys.userinfoCache]: JSON.stringify(user()) })
    // The reply succeeds with code 200 but lacks created_at, so it is the decoding that fails, not
    // the request.
    route({ '/user/info': { code: 200, data: user({ created_at: undefined }) } })
    const users = await startUsers()
    expect(users.user.value?.user_name).toBe('小红')
    expect(net.logs.some((l) => l.startsWith('获取用户信息失败: '))).toBe(true)
  })

  it('should log a cached record that no longer decodes and leave the learner unknown', async () => {
    // This is valid JSON but not a valid record, and with no routes the server can't supply a
    // learner in its place.
    seedPrefs({ [PrefKeys.userinfoCache]: '{"id": 5}' })
    route({})
    const users = await startUsers()
    expect(users.user.value).toBeNull()
    expect(net.logs.some((l) => l.startsWith('=======缓存获取用户信息失败==='))).toBe(true)
  })

  // Each row gives the update and the whole form expected from it, so an extra field fails too.
  // Months count from 0, so new Date(2024, 1, 29) is 29 February, sent as local time without a
  // zone suffix. Gender 2 arrives as '2' because form fields are text.
  it.each([
    ['a nickname', { nickname: '未设置' }, { user_name: '未设置' }],
    ['a gender', { gender: 2 }, { user_gender: '2' }],
    [
      'a birthday as a local date-time',
      { birthday: new Date(2024, 1, 29) },
      { user_birthday: '2024-02-29T00:00:00.000' },
    ],
    ['nothing for an empty nickname and a gender of 0', { nickname: '', gender: 0 }, {}],
  ])('should send only %s', async (_name, update, fields) => {
    route({ '/user/update': { code: 200, data: user() } })
    const users = await startUsers()
    await users.updateUser(update)
    const form = await formOf(lastTo('/user/update'))
    expect(Object.fromEntries(form.entries())).toEqual(fields)
  })

  it('should upload an avatar as avatar.jpg of type octet-stream behind the loading overlay', async () => {
    route({
      '/user/update': { code: 200, data: user({ user_head_img: 'http://srv/uploads/avatars/x.png' }) },
    })
    const users = await startUsers()
    // The spy goes in after start-up, so the single call counted below belongs to the upload.
    const loading = vi.spyOn(overlayBackend, 'loading')
    // The name and type given here differ from those expected in the form, while the bytes must
    // arrive unchanged.
    const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'IMG_0001.png', { type: 'image/png' })
    await users.updateUser({ avatar: png })
    const part = (await formOf(lastTo('/user/update'))).get('user_head_img') as File
    expect(part.name).toBe('avatar.jpg')
    expect(part.type).toBe('application/octet-stream')
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))
    expect(loading).toHaveBeenCalledTimes(1)
    expect(users.user.value?.user_head_img).toBe('http://srv/uploads/avatars/x.png')
    expect(JSON.parse(prefsNow().getString(PrefKeys.userinfoCache)!).user_head_img).toBe(
      'http://srv/uploads/avatars/x.png',
    )
  })

  it('should keep the old record when the update is refused, and close the overlay', async () => {
    // The learner's record is served first so that there is an old one to keep. The refusal
    // travels as a code in the reply's body.
    route({
      '/user/info': { code: 200, data: user() },
      '/user/update': { code: 415, message: '头像只支持 JPG、PNG、WebP 或 GIF 图片', data: null },
    })
    const users = await startUsers()
    const closed = vi.fn()
    vi.spyOn(overlayBackend, 'loading').mockReturnValue({ close: closed })
    await users.updateUser({ avatar: new Blob(['text']) })
    expect(users.user.value?.user_head_img).toBe('')
    expect(closed).toHaveBeenCalledTimes(1)
    expect(net.logs.some((l) => l.startsWith('编辑用户信息失败: '))).toBe(true)
  })

  it('should read the notification permission into its flag', async () => {
    route({})
    const users = await startUsers()
    ;(platform().notifications as FakeNotifications).enabled = true
    // The permission changed after start-up, so this explicit read has to pick it up.
    await users.refreshNotificationFlag()
    expect(users.notificationsEnabled.value).toBe(true)
  })

  it('should forget the login and the learner on logout and keep every other cache', async () => {
    seedPrefs({
      [PrefKeys.token]: 'tok',
      [PrefKeys.tokenExpireAt]: '1900000000000',
      [PrefKeys.userinfoCache]: JSON.stringify(user()),
      [PrefKeys.taskListCache]: '[]',
      [PrefKeys.flowerCountCache]: 4,
      [PrefKeys.settingsCache]: '{}',
      [PrefKeys.studySettingCache]: '{"study_num":5,"review_num":10,"voice_type":2}',
    })
    route({})
    const users = await startUsers()
    await users.logout()
    const prefs = await openPrefs()
    for (const gone of [PrefKeys.token, PrefKeys.tokenExpireAt, PrefKeys.userinfoCache]) {
      expect(prefs.has(gone)).toBe(false)
    }
    for (const kept of [
      PrefKeys.taskListCache,
      PrefKeys.flowerCountCache,
      PrefKeys.settingsCache,
      PrefKeys.studySettingCache,
    ]) {
      expect(prefs.has(kept)).toBe(true)
    }
    // the server is asked to end the login, with the token that was stored
    await vi.waitFor(() => expect(lastTo('/logout')).toBeDefined())
    expect(lastTo('/logout').headers.authorization).toBe('Bearer tok')
  })

  it('should log out at once while the server does not answer, and without a toast when it fails', async () => {
    seedPrefs({ [PrefKeys.token]: 'tok', [PrefKeys.tokenExpireAt]: '1900000000000' })
    route({})
    const users = await startUsers()
    // Drops the start-up requests, since the list is later compared exactly with the single logout
    // call.
    net.server.requests.length = 0
    let answer!: () => void
    const held = new Promise<void>((resolve) => (answer = resolve))
    net.handler = async (request, response) => {
      if (request.path === '/api/logout') await held
      response.destroy()
    }
    // The reply is held until answer() below, so a logout that waited for the server would hang
    // here.
    await users.logout()
    const prefs = await openPrefs()
    expect(prefs.has(PrefKeys.token)).toBe(false)
    await vi.waitFor(() => expect(net.server.requests.map((r) => r.path)).toEqual(['/api/logout']))
    // Letting go destroys the connection, which makes the request fail. Once that failure is
    // logged, the empty toast list shows that it stayed silent.
    answer()
    await vi.waitFor(() => expect(net.logs.some((l) => l.startsWith('退出登录请求失败: '))).toBe(true))
    expect(net.toasts).toEqual([])
  })
})
