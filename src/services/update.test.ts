// @vitest-environment node
// happy-dom's fetch applies browser CORS rules to the loopback server; Node's fetch talks to it plainly.
import { describe, expect, it } from 'vitest'
import { seedPrefs, useNetHarness } from '@/net/testing/harness'
import { sendJson } from '@/net/testing/httpServer.mjs'
import { AppVersionInfo, checkForUpdate, installerOptions, offersNewerBuild } from './update'
import { offerJson as offer } from './testing/fixtures'

/**
 * Shared by the tests that go through `checkForUpdate`: they set `handler` to decide the server's
 * answer before the call, and read `logs` after it.
 */
const net = useNetHarness()

/**
 * Answers only the update path with `data`, so a request to another path gets a 404 envelope and
 * can't pass for an offer. Passing null plays a server with nothing to announce.
 */
function announce(data: unknown) {
  net.handler = (request, response) =>
    request.path === '/api/app/update'
      ? sendJson(response, { code: 200, message: '', data })
      : sendJson(response, { code: 404, message: '接口不存在', data: null })
}

describe('the build-number comparison', () => {
  // The last row needs a numeric comparison: 100 < 99 is false, while as text '100' sorts before
  // '99' and the older build would be offered. '12a', '' and the number 12 all give a null running
  // build, which is never older than the offer.
  it.each([
    ['the same build', { 'App-buildNumber': '12' }, 12, false],
    ['a newer build', { 'App-buildNumber': '12' }, 13, true],
    ['an older build', { 'App-buildNumber': '12' }, 11, false],
    ['no running build number', { 'App-Version': '1.2.0' }, 13, false],
    ['a running build number that is not a number', { 'App-buildNumber': '12a' }, 13, false],
    ['an empty running build number', { 'App-buildNumber': '' }, 13, false],
    ['a running build number stored as a number', { 'App-buildNumber': 12 }, 13, false],
    ['a running build of many digits', { 'App-buildNumber': '100' }, 99, false],
  ])('should decide %s', (_case, appInfo, versionCode, offered) => {
    expect(offersNewerBuild(appInfo, versionCode)).toBe(offered)
  })
})

describe('checkForUpdate', () => {
  it('should offer the announced build only when it is newer than the stored running one', async () => {
    announce(offer())
    seedPrefs({ appInfo: JSON.stringify({ 'App-buildNumber': '12' }) })
    expect((await checkForUpdate())?.version_code).toBe(13)
    // Same offer of 13, but 13 < 13 is false, so an equal build gives null.
    seedPrefs({ appInfo: JSON.stringify({ 'App-buildNumber': '13' }) })
    expect(await checkForUpdate()).toBeNull()
  })

  // The broken JSON throws before the server is asked, whereas absent facts become an empty object
  // and fail only at the comparison. Both end in null.
  it.each([
    ['no stored device facts', {}],
    ['stored device facts that are not an object', { appInfo: '[1]' }],
    ['stored device facts that are not JSON', { appInfo: '{' }],
  ])('should offer nothing with %s', async (_case, prefs) => {
    announce(offer())
    seedPrefs(prefs)
    expect(await checkForUpdate()).toBeNull()
  })

  it('should find nothing, quietly, when the server announces nothing', async () => {
    announce(null)
    // Build 1 is older than any offer used here, so null can't come from the comparison.
    seedPrefs({ appInfo: JSON.stringify({ 'App-buildNumber': '1' }) })
    expect(await checkForUpdate()).toBeNull()
    expect(net.logs).toEqual([])
  })

  it.each([
    ['a missing field', offer({ platform: undefined })],
    ['a build number as text', offer({ version_code: '13' })],
    ['a publication time that is not a date', offer({ created_at: 'yesterday' })],
    ['a digest that is not SHA-256', offer({ apk_sha256: 'abc' })],
  ])('should find nothing in a reply with %s, and log why', async (_case, data) => {
    announce(data)
    seedPrefs({ appInfo: JSON.stringify({ 'App-buildNumber': '1' }) })
    expect(await checkForUpdate()).toBeNull()
    // The catch in `checkForUpdate` logs nothing, so the single line comes from the request, under
    // the prefix that `getUpdateInfo` passes.
    expect(net.logs).toHaveLength(1)
    expect(net.logs[0]).toMatch(/^获取检查更新失败: /)
  })

  it('should find nothing when the server fails', async () => {
    net.handler = (_request, response) => sendJson(response, { code: 500, message: '服务器繁忙', data: null })
    seedPrefs({ appInfo: JSON.stringify({ 'App-buildNumber': '1' }) })
    expect(await checkForUpdate()).toBeNull()
  })
})

describe('installer options', () => {
  it('should name the package file and hand over the digest, never an MD5', () => {
    // 'AB' repeated 32 times gives the 64 hex digits `fromJson` demands; the upper case shows that
    // `installerOptions` lowers it.
    const info = AppVersionInfo.fromJson(
      offer({ apk_url: 'https://e.example/a.apk', apk_sha256: 'AB'.repeat(32) }),
    )
    expect(installerOptions(info)).toEqual({
      apkUrl: 'https://e.example/a.apk',
      apkName: 'englishTavoUpdate.apk',
      smallIcon: 'ic_launcher',
      iOSUrl: 'https://e.example/a.apk',
      apkMD5: '',
      showNotification: true,
      jumpInstallPage: true,
      showBgdToast: true,
      apkSha256: 'ab'.repeat(32),
    })
  })
})
