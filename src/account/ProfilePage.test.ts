import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { findController } from '@/app/controllers'
import { registerRoutes, replaceAllByRoute, stack } from '@/app/navigator'
import { overlayBackend, resetOverlay } from '@/app/overlay'
import { appRoutes } from '@/app/routes'
import { platform } from '@/platform'
import type { FakeAnalyticsClient } from '@/platform/analytics'
import type { FakeClipboard } from '@/platform/clipboard'
import type { FakeKeyboardInset } from '@/platform/keyboardInset'
import type { FakeNotifications } from '@/platform/notifications'
import type { FakeShareSheet } from '@/platform/share'
import { waitForVantMeasures } from '@/test/vant'
import { UserController } from './UserController'
import { UserInfo } from './UserInfo'
import type { RemoteSettings } from './RemoteSettings'
import { mountAppShowing } from '@/test/app'

// what the server says, decided per test
const replies: { user: UserInfo | null; settings: RemoteSettings | null } = { user: null, settings: null }
const updates: FormData[] = []
vi.mock('./api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./api')>()
  return {
    ...actual,
    appApi: { getSettings: async () => replies.settings },
    userApi: {
      ...actual.userApi,
      userInfo: async () => replies.user,
      updateUser: async (form: FormData) => {
        updates.push(form)
        return replies.user
      },
    },
  }
})

const learner = (over: Partial<Record<string, unknown>> = {}) =>
  UserInfo.fromJson({
    id: '3',
    user_name: '小明',
    code: 'K3P9',
    user_email: 'ming@example.com',
    created_at: '2024-01-01T00:00:00.000',
    ...over,
  })

const settings: RemoteSettings = {
  user_agreement_url: 'http://srv/pages/agreement',
  privacy_agreement_url: 'http://srv/pages/privacy',
  feedback_url: 'http://srv/pages/feedback',
}

let root: VueWrapper
const appUrl = () => new URL('/', document.baseURI).href
let toasts: string[]

async function openProfile() {
  registerRoutes(appRoutes)
  replaceAllByRoute('/profile')
  root = await mountAppShowing('.profile-page')
  const users = findController(UserController)!
  await users.refreshed
  await flushPromises()
  return users
}

const rowTitles = () => root.findAll('.profile-page .van-cell__title').map((cell) => cell.text())
const row = (title: string) => root.findAll('.van-cell').find((cell) => cell.text().includes(title))!

beforeEach(() => {
  resetOverlay()
  toasts = []
  updates.length = 0
  replies.user = null
  replies.settings = null
  vi.spyOn(overlayBackend, 'toast').mockImplementation((text) => {
    toasts.push(text)
    return { close() {} }
  })
  vi.spyOn(overlayBackend, 'loading').mockImplementation(() => ({ close() {} }))
})

afterEach(async () => {
  root?.unmount()
  await waitForVantMeasures()
  vi.restoreAllMocks()
})

describe('the profile card and rows', () => {
  it.each([
    ['no record yet', null, 'spinner', true],
    ['a guest', learner({ user_email: '' }), 'email-button', false],
    [
      'an Apple account without an address',
      learner({ user_email: '', apple_sub: 'apple-1' }),
      'email-button',
      true,
    ],
    ['a learner with an address', learner(), 'card', true],
  ] as const)('should show the right card and rows for %s', async (_name, user, card, personalInfo) => {
    replies.user = user
    await openProfile()
    expect(root.find('.profile-card-loading').exists()).toBe(card === 'spinner')
    expect(root.find('.profile-card .van-button').exists()).toBe(card === 'email-button')
    expect(root.find('.profile-user').exists()).toBe(card === 'card')
    expect(rowTitles().includes('个人信息')).toBe(personalInfo)
  })

  it('should open the e-mail login in binding mode for a guest', async () => {
    replies.user = learner({ user_email: '' })
    await openProfile()
    await root.find('.profile-card .van-button').trigger('click')
    expect(stack.at(-1)?.name).toBe('/login_home')
    expect(stack.at(-1)?.args).toEqual({ type: 'byUserId' })
  })

  it('should offer the feedback form only while outside addresses are held', async () => {
    replies.user = learner()
    const users = await openProfile()
    // the build's own addresses stand in when the server gives none
    expect(rowTitles()).toContain('反馈问题及建议')
    users.settings.value = null
    await flushPromises()
    expect(rowTitles()).not.toContain('反馈问题及建议')
    users.settings.value = settings
    await flushPromises()
    await row('反馈问题及建议').trigger('click')
    const events = (platform().analytics as FakeAnalyticsClient).calls.filter((c) => c.op === 'event')
    expect(events).toMatchObject([{ name: 'Feedback_questions_and_suggestions' }])
    expect(stack.at(-1)?.typeName).toBe('WebPage')
    expect(stack.at(-1)?.args).toEqual({ title: '反馈', url: 'http://srv/pages/feedback' })
  })

  it('should copy the ID and say so', async () => {
    replies.user = learner()
    await openProfile()
    await root.find('[aria-label="复制ID"]').trigger('click')
    await flushPromises()
    expect((platform().clipboard as FakeClipboard).copied).toEqual(['K3P9'])
    expect(toasts).toEqual(['已复制ID！'])
    // the copy icon does not open the personal details behind it
    expect(stack.at(-1)?.name).toBe('/profile')
  })

  it('should hand the app’s link to the system share sheet', async () => {
    replies.user = learner()
    await openProfile()
    await row('推荐给朋友们').trigger('click')
    await flushPromises()
    expect((platform().share as FakeShareSheet).shared).toEqual([
      { title: '澜果英语App', subject: '澜果英语App', url: appUrl() },
    ])
    expect((platform().clipboard as FakeClipboard).copied).toEqual([])
    expect(toasts).toEqual([])
    const events = (platform().analytics as FakeAnalyticsClient).calls.filter((c) => c.op === 'event')
    expect(events).toMatchObject([{ name: 'recommend_to_friends' }])
  })

  it('should copy the link instead where there is no share sheet', async () => {
    ;(platform().share as FakeShareSheet).outcome = 'unavailable'
    replies.user = learner()
    await openProfile()
    await row('推荐给朋友们').trigger('click')
    await flushPromises()
    expect((platform().clipboard as FakeClipboard).copied).toEqual([appUrl()])
    expect(toasts).toEqual(['链接已复制，快去分享给朋友吧'])
  })

  it('should show the notification state and read it again after the settings', async () => {
    const notifications = platform().notifications as FakeNotifications
    notifications.enabled = true
    await openProfile()
    expect(row('通知').text()).toContain('已开启')
    notifications.enabled = false
    await row('通知').trigger('click')
    await flushPromises()
    expect(notifications.opened).toBe(1)
    expect(row('通知').text()).toContain('未开启')
  })

  it.each([
    [0, 'FavouritesScreen'],
    [1, 'ErrorBookScreen'],
  ])('should open the shortcut tile %i on its screen', async (index, screen) => {
    await openProfile()
    const tiles = root.findAll('.profile-tile')
    expect(tiles.map((t) => t.text())).toEqual(['收藏本', '错题本', '练习设置', '练习记录'])
    await tiles[index].trigger('click')
    expect(stack.at(-1)?.typeName).toBe(screen)
  })

  it('should open the learner’s packs from 练习记录', async () => {
    await openProfile()
    await root.findAll('.profile-tile')[3].trigger('click')
    expect(stack.at(-1)?.name).toBe('/study_record')
  })
})

describe('the nickname sheet', () => {
  it('should ride above the keyboard and save an empty entry as 未设置', async () => {
    replies.user = learner()
    await openProfile()
    await root.find('.profile-user').trigger('click')
    await vi.waitFor(async () => {
      await flushPromises()
      expect(root.find('.personal-info').exists()).toBe(true)
    })
    await root
      .findAll('.van-cell')
      .find((c) => c.text().startsWith('昵称'))!
      .trigger('click')
    await vi.waitFor(async () => {
      await flushPromises()
      expect(root.find('.nickname-sheet').exists()).toBe(true)
    })
    const input = root.find<HTMLInputElement>('.nickname-input')
    expect(input.element.value).toBe('小明')
    ;(platform().keyboardInset as FakeKeyboardInset).set(300)
    await flushPromises()
    expect(root.find<HTMLElement>('.nickname-sheet').element.style.paddingBottom).toBe('316px')

    await root.find('.nickname-clear').trigger('click')
    expect(root.find('.nickname-clear').exists()).toBe(false)
    await input.setValue('   ')
    await root.find('.nickname-save').trigger('click')
    await vi.waitFor(async () => {
      await flushPromises()
      expect(updates).toHaveLength(1)
    })
    expect(updates[0].get('user_name')).toBe('未设置')
    const nicknameRow = root.findAll('.personal-info .van-cell').find((c) => c.text().startsWith('昵称'))!
    expect(nicknameRow.text()).toContain('未设置')
  })
})
