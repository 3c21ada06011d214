/*
 * Runs startApp against fake platform services and checks the order of its steps, what it waits
 * for and where a fresh install ends up. Each test mounts into a new element. Where a test swaps a
 * platform service, it does so before startApp, which looks the services up as it runs.
 */
import { flushPromises } from '@vue/test-utils'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { waitForVantMeasures } from '@/test/vant'
import type { App } from 'vue'
import { installPlatform, platform } from '@/platform'
import type { FakeHistoryMirror } from '@/platform/history'
import type { FakeOrientationLock } from '@/platform/orientation'
import { FakePackageInfo } from '@/platform/packageInfo'
import { FakeRecordBoxStore } from '@/platform/recordBox'
import { prefsNow } from '@/store/PrefsStore'
import { appEnvironment } from './environment'
import { currentRouteName } from './navigator'
import { startApp } from './startup'

let app: App | null = null
// Resetting app to null keeps a test that fails before startApp resolves from unmounting the
// previous test's app again.
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

afterAll(waitForVantMeasures)

function target(): HTMLElement {
  const el = document.createElement('div')
  document.body.append(el)
  return el
}

describe('start-up', () => {
  it('should lock portrait, fix the environment and write appInfo before the root mounts', async () => {
    const order: string[] = []
    const lock = platform().orientation as FakeOrientationLock
    vi.spyOn(lock, 'lockPortrait').mockImplementation(async () => void order.push('portrait'))
    const pkg = new FakePackageInfo({
      packageName: 'com.english.tavo.debug',
      versionName: '1.0.0',
      buildNumber: '3',
    })
    vi.spyOn(pkg, 'facts').mockImplementation(async () => {
      order.push('package')
      return pkg.value
    })
    installPlatform({ packageInfo: pkg })
    const el = target()
    const mount = startApp(el)
    // startApp is still suspended at its first await, the portrait lock, so nothing can be mounted
    // yet.
    expect(el.childElementCount).toBe(0)
    app = await mount
    order.push('mounted')

    // startApp asks for the package facts once itself; the second 'package' comes from a later
    // step of the sequence, still ahead of the mount.
    expect(order).toEqual(['portrait', 'package', 'package', 'mounted'])
    expect(appEnvironment().isDebug).toBe(true)
    expect(JSON.parse(prefsNow().getString('appInfo')!)['App-buildNumber']).toBe('3')
    expect(el.querySelector('.app-stack')).not.toBeNull()
    expect((platform().history as FakeHistoryMirror).onBack).not.toBeNull()
  })

  it('should not wait for the speech box', async () => {
    const boxes = new FakeRecordBoxStore()
    // This promise never settles, so startApp can only resolve if it does not await the box.
    vi.spyOn(boxes, 'init').mockImplementation(() => new Promise(() => undefined))
    installPlatform({ recordBoxes: boxes })
    app = await startApp(target())
    expect(boxes.init).toHaveBeenCalledTimes(1)
  })

  it('should open the speech box in the background', async () => {
    const boxes = new FakeRecordBoxStore()
    const opened = vi.spyOn(boxes, 'openBox')
    installPlatform({ recordBoxes: boxes })
    app = await startApp(target())
    // startApp does not hand out the promise of the box, so the call is polled for.
    await vi.waitFor(() => expect(opened).toHaveBeenCalledWith('speech_data'))
  })

  it('should run the launch decision on "/root" and land a fresh install on the login route', async () => {
    app = await startApp(target())
    // The app may be mounted before the launch decision has navigated, so pending promises are
    // flushed and the route is read again until it matches.
    await vi.waitFor(async () => {
      await flushPromises()
      expect(currentRouteName()).toBe('/login')
    })
  })
})
