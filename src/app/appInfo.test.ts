/*
 * Runs `assembleAppInfo` against fake platform parts and checks the JSON map it leaves under
 * `appInfo`. The fakes are installed before the call, because the platform is looked up while it
 * runs. Log output is caught in `lines`, so a test can demand either silence or an exact message.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, platform } from '@/platform'
import { FakeDeviceInfo } from '@/platform/device'
import { FakeDeviceIdChannel } from '@/platform/deviceId'
import { PlatformError } from '@/platform/errors'
import { FakePackageInfo } from '@/platform/packageInfo'
import { FakeKeyValueStorage } from '@/platform/storage'
import { openPrefs, resetPrefs } from '@/store/PrefsStore'
import { assembleAppInfo } from './appInfo'
import { logSink } from './log'

let lines: string[]
beforeEach(() => {
  lines = []
  // The callback reads the variable `lines` at each write, so it fills the array made for the
  // current test.
  vi.spyOn(logSink, 'write').mockImplementation((line) => void lines.push(line))
})

async function stored(): Promise<Record<string, unknown>> {
  // Reads the map back from the prefs instead of taking the function's return value, which proves
  // that it was stored.
  return JSON.parse((await openPrefs()).getString('appInfo')!) as Record<string, unknown>
}

describe('appInfo', () => {
  it('should write the eight facts over the stored map and keep its other keys', async () => {
    // The seed mixes one key outside the eight facts, which must survive, with two that must be
    // replaced: '0.9.0' becomes '1.2.0' and 'old' becomes 'id-42'.
    installPlatform({
      storage: new FakeKeyValueStorage({
        appInfo: JSON.stringify({ 'Legacy-Key': 'kept', 'App-Version': '0.9.0', 'Device-Id': 'old' }),
      }),
      device: new FakeDeviceInfo({ release: '13', model: 'SM-S911B', brand: 'samsung' }),
      deviceId: new FakeDeviceIdChannel('id-42'),
      packageInfo: new FakePackageInfo({
        packageName: 'com.english.tavo',
        versionName: '1.2.0',
        buildNumber: '7',
      }),
    })
    await assembleAppInfo()
    expect(await stored()).toEqual({
      'Legacy-Key': 'kept',
      'App-Version': '1.2.0',
      'Device-Id': 'id-42',
      'Device-Release': '13',
      'Device-Model': 'SM-S911B',
      'Device-Brand': 'samsung',
      'Device-System': 'android',
      'App-buildNumber': '7',
      'App-Channel': 'self_update',
    })
    expect(lines).toEqual([])
  })

  it('should log the failing device id, store null and still write the map', async () => {
    const channel = new FakeDeviceIdChannel()
    channel.failure = new PlatformError('UNAVAILABLE', 'storage denied')
    installPlatform({ deviceId: channel })
    await assembleAppInfo()
    expect(lines).toEqual(["Failed to get Android ID: 'storage denied'."])
    const info = await stored()
    // The key has to be present with null: an undefined value would be dropped by
    // `JSON.stringify`. The channel is set after the device id, so finding it shows that the
    // failure did not end the run.
    expect(info['Device-Id']).toBeNull()
    expect(info['App-Channel']).toBe('self_update')
  })

  it('should leave one entry with the second launch’s facts after two launches', async () => {
    const pkg = new FakePackageInfo()
    installPlatform({ packageInfo: pkg })
    await assembleAppInfo()
    // New package facts and a prefs reset between the two calls play the part of a second launch.
    pkg.value = { ...pkg.value, versionName: '2.0.0', buildNumber: '20' }
    resetPrefs()
    await assembleAppInfo()
    const storage = platform().storage as FakeKeyValueStorage
    expect([...storage.entries.keys()].filter((k) => k === 'appInfo')).toHaveLength(1)
    expect(await stored()).toMatchObject({ 'App-Version': '2.0.0', 'App-buildNumber': '20' })
  })

  // The first text makes `JSON.parse` throw; the second parses but is refused for being an array.
  // Both end in the same catch, hence one log line each.
  it.each([
    ['text that is not JSON', '{"Device-Id":'],
    ['a JSON list', '[1,2]'],
  ])('should start afresh from %s instead of stopping the start', async (_name, text) => {
    installPlatform({ storage: new FakeKeyValueStorage({ appInfo: text }) })
    await assembleAppInfo()
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^读取设备信息缓存失败: /)
    // Exactly eight keys means that nothing of the damaged text was carried over.
    expect(Object.keys(await stored())).toHaveLength(8)
  })
})
