/*
 * Checks the update offer from both sides: the dialog opened directly, and the start-up and
 * about-screen checks that fetch a version first. Everything runs on a mounted app root with one
 * blank base screen, so a stack depth of 1 means no dialog and 2 means one is open. The check
 * entries need `announce` beforehand, because it supplies both the server's reply and the build
 * number to compare with. Toasts are collected in a shared array that is renewed before each test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import AppRoot from '@/app/AppRoot.vue'
import { registerRoutes, replaceAllByRoute, stack, systemBack } from '@/app/navigator'
import { isLoadingShown, overlayBackend, resetOverlay } from '@/app/overlay'
import { configureApiClient, resetApiClient } from '@/net'
import { installPlatform, platform } from '@/platform'
import type { FakeInstaller } from '@/platform/installer'
import { FakeKeyValueStorage } from '@/platform/storage'
import {
  AppVersionInfo,
  openUpdateDialog,
  runAboutUpdateCheck,
  runStartupUpdateCheck,
  type UpdateDialogVariant,
} from './update'
import { offerJson as offer } from './testing/fixtures'

let toasts: string[]
let root: VueWrapper

/** The server announces `data`; the running build is 12. */
function announce(data: unknown) {
  configureApiClient({ baseUrl: 'http://srv/api' })
  // Every request gets the same reply whatever its URL. The Response is built inside the function
  // because a body can be read only once.
  vi.stubGlobal(
    'fetch',
    async () =>
      new Response(JSON.stringify({ code: 200, message: '', data }), {
        headers: { 'Content-Type': 'application/json' },
      }),
  )
  installPlatform({
    storage: new FakeKeyValueStorage({ appInfo: JSON.stringify({ 'App-buildNumber': '12' }) }),
  })
}

// The base route goes on the stack before the root is mounted, and the flush lets its async `load`
// finish, so each test starts from a settled screen at depth 1.
beforeEach(async () => {
  toasts = []
  resetOverlay()
  vi.spyOn(overlayBackend, 'toast').mockImplementation((text) => {
    toasts.push(text)
    return { close() {} }
  })
  registerRoutes({ '/home_root': { load: async () => ({ render: () => null }) } })
  replaceAllByRoute('/home_root')
  root = mount(AppRoot, { attachTo: document.body })
  await flushPromises()
})

// Globals are unstubbed separately because restoring mocks does not bring back the real `fetch`.
afterEach(() => {
  root.unmount()
  resetApiClient()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('UpdateDialog', () => {
  // Looked up at each use, so the fake belongs to the platform in force at that moment.
  const installer = () => platform().installer as FakeInstaller

  // The failing `expect` is what makes `waitFor` try again until the title is rendered. The texts
  // and buttons returned are a snapshot, so call it again after reopening a dialog.
  async function shown() {
    await vi.waitFor(async () => {
      await flushPromises()
      expect(root.find('.app-dialog-title').exists()).toBe(true)
    })
    return {
      title: root.find('.app-dialog-title').text(),
      content: root.find('.app-dialog-content').text(),
      buttons: root.findAll('.app-dialog-buttons .van-button'),
    }
  }

  const open = (variant: UpdateDialogVariant, force: boolean) =>
    openUpdateDialog(AppVersionInfo.fromJson(offer({ is_force: force })), variant)

  it('should offer the version with its notes, and 取消 closing it without installing', async () => {
    // Not awaited here: the promise settles only once the dialog closes, which takes the click
    // below.
    const result = open('startup', false)
    const dialog = await shown()
    expect(dialog.title).toBe('发现新版本（V1.3.0）')
    expect(dialog.content).toBe('修复了一些问题')
    expect(root.find('.app-dialog-badge').exists()).toBe(true)
    expect(dialog.buttons.map((b) => b.text())).toEqual(['取消', '更新'])
    await dialog.buttons[0].trigger('click')
    expect(await result).toBe(false)
    expect(stack).toHaveLength(1)
    expect(installer().calls).toEqual([])
  })

  it('should close before the installer starts when 更新 is chosen', async () => {
    // Starting at -1 makes the test fail if the installer is never called. Depth 1 at the call
    // proves that the dialog had already left the stack.
    let depthWhenStarted = -1
    vi.spyOn(installer(), 'update').mockImplementation(async () => {
      depthWhenStarted = stack.length
      return 'reloading'
    })
    const result = open('about', false)
    const dialog = await shown()
    await dialog.buttons[1].trigger('click')
    expect(await result).toBe(true)
    expect(depthWhenStarted).toBe(1)
  })

  // what closes the dialog: a tap outside, the system back
  it.each([
    ['startup', false, true, true],
    ['startup', true, false, false],
    ['about', false, true, true],
    ['about', true, false, true],
  ] as const)(
    'in the %s variant with is_force %s: outside tap closes %s, back closes %s',
    async (variant, force, outside, back) => {
      void open(variant, force)
      const dialog = await shown()
      expect(dialog.buttons.map((b) => b.text())).toEqual(force ? ['更新'] : ['取消', '更新'])
      await root.find('.app-dialog').trigger('click')
      // A row's expectation is compared with the depth. With `about` and force, the outside tap
      // leaves depth 2, so nothing is reopened and back then brings it to 1. With `startup` and no
      // force, the tap already gives 1, so a second dialog is opened for the back step.
      expect(stack.length === 1).toBe(outside)
      if (stack.length === 1) void open(variant, force)
      await shown()
      systemBack()
      expect(stack.length === 1).toBe(back)
    },
  )
})

describe('the check entries', () => {
  it('should wait at start-up until the offer is closed', async () => {
    announce(offer())
    let done = false
    const check = runStartupUpdateCheck().then(() => (done = true))
    await vi.waitFor(() => expect(stack).toHaveLength(2))
    // Gives a check that settled too early the chance to set `done`; without this flush the
    // `false` below would prove little.
    await flushPromises()
    expect(done).toBe(false)
    systemBack()
    await check
    expect(done).toBe(true)
  })

  it('should say 暂无更新 on the about screen when nothing newer is announced', async () => {
    // The announced code equals the running build, 12, so this is the boundary case: an equal
    // version counts as nothing newer.
    announce(offer({ version_code: 12 }))
    // A spy without a replacement still calls the backend, so the loading state read afterwards is
    // the real one.
    const loading = vi.spyOn(overlayBackend, 'loading')
    await runAboutUpdateCheck()
    expect(loading).toHaveBeenCalledTimes(1)
    expect(isLoadingShown()).toBe(false)
    expect(toasts).toEqual(['暂无更新'])
    expect(stack).toHaveLength(1)
  })

  it('should show the installer progress and a refused package with a toast', async () => {
    announce(offer({ apk_url: 'https://e.example/a.apk' }))
    const installer = platform().installer as FakeInstaller
    installer.outcome = 'refused-digest'
    installer.progress = [0, 0.5]
    const texts: string[] = []
    let closed = 0
    // Opening text and later updates land in the same array, so one comparison covers their order:
    // 0 becomes 0% and 0.5 becomes 50%.
    vi.spyOn(overlayBackend, 'progress').mockImplementation((text) => {
      texts.push(text)
      return { update: (next) => void texts.push(next), close: () => void closed++ }
    })
    const check = runAboutUpdateCheck()
    await vi.waitFor(() => expect(root.find('.app-dialog-buttons').exists()).toBe(true))
    // Index 1 is 更新 only while 取消 is shown before it; a forced offer has a single button.
    await root.findAll('.app-dialog-buttons .van-button')[1].trigger('click')
    await check
    await vi.waitFor(() => expect(toasts).toEqual(['安装包校验失败，已停止更新']))
    expect(texts).toEqual(['正在下载新版本 0%', '正在下载新版本 50%'])
    expect(closed).toBe(1)
  })
})
