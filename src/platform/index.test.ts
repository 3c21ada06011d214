/*
 * Checks that settings given to `configurePlatform` reach the facilities, which `platform()`
 * builds on its first call and then keeps. That state belongs to the module and outlives a test,
 * so each test resets before configuring; settings given after the first `platform()` call would
 * miss facilities already built.
 */
import { describe, expect, it } from 'vitest'
import { configurePlatform, platform, resetPlatform } from '.'
import { BatchingAnalyticsClient } from './analytics'

const settings = {
  packageName: 'com.english.tavo.debug',
  versionName: '2.3.4',
  buildNumber: '56',
  analyticsUrl: '/collector',
}

describe('configurePlatform', () => {
  it('should give the web facilities the settings the shell passed at start-up', async () => {
    resetPlatform()
    configurePlatform(settings)
    expect(await platform().packageInfo.facts()).toEqual({
      packageName: 'com.english.tavo.debug',
      versionName: '2.3.4',
      buildNumber: '56',
    })
    expect(platform().analytics).toBeInstanceOf(BatchingAnalyticsClient)
  })

  it('should forget the settings on reset, so a test starts from none', async () => {
    resetPlatform()
    configurePlatform(settings)
    resetPlatform()
    expect((await platform().packageInfo.facts()).packageName).toBe('')
  })
})
