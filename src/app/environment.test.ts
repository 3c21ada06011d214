/*
 * Checks how a package name picks the server and push key, then how build settings fall back to
 * defaults or are overridden. Settings are read from plain maps passed in by the tests, so most
 * expectations do not hang on the env of the running build.
 */
import { describe, expect, it } from 'vitest'
import { readBuildSettings } from './buildSettings'
import { appEnvironment, environmentFor, initEnvironment, isDevelopmentPackage } from './environment'

/**
 * All four values differ, so a mix-up of the normal and the development setting shows in the
 * comparison.
 */
const settings = readBuildSettings({
  VITE_API_BASE_URL: 'https://api.example.test/api',
  VITE_API_BASE_URL_DEV: 'https://dev.example.test/api',
  VITE_PUSH_APP_KEY: '0123456789abcdef01234567',
  VITE_PUSH_APP_KEY_DEV: 'fedcba9876543210fedcba98',
})

describe('environment choice', () => {
  // The match is a plain substring with its leading dot, anywhere in the name. So '.debugger' and
  // '.profiles' count as development, while 'tavodebug' has no dot before 'debug' and does not.
  it.each([
    ['com.english.tavo', false],
    ['com.english.tavo.debug', true],
    ['com.english.tavo.profile', true],
    ['com.english.debug.tavo', true],
    ['com.english.tavo.debugger', true],
    ['com.english.tavodebug', false],
    ['com.english.profiles', true],
    ['', false],
  ])('%s → development %s', (name, debug) => {
    expect(isDevelopmentPackage(name)).toBe(debug)
    const env = environmentFor(name, settings)
    expect(env.isDebug).toBe(debug)
    expect(env.apiBaseUrl).toBe(debug ? 'https://dev.example.test/api' : 'https://api.example.test/api')
    expect(env.pushAppKey).toBe(debug ? 'fedcba9876543210fedcba98' : '0123456789abcdef01234567')
  })

  it('should stay fixed once start-up chose it', () => {
    const chosen = initEnvironment('com.english.tavo.debug')
    // `toBe` compares identity: later calls must return the very object chosen at start-up, not an
    // equal one worked out again.
    expect(appEnvironment()).toBe(chosen)
    expect(appEnvironment().isDebug).toBe(true)
    expect(Object.isFrozen(chosen)).toBe(true)
  })
})

describe('build settings', () => {
  it('should fall back to the defaults for missing or blank settings', () => {
    // Covers three ways to be unset: spaces only, an empty text and a key that is absent. Values
    // are trimmed before the test for blank, so '  ' gives '/api'.
    const defaults = readBuildSettings({ VITE_API_BASE_URL: '  ', VITE_BUILD_NUMBER: '' })
    expect(defaults).toMatchObject({
      apiBaseUrl: '/api',
      apiBaseUrlDev: '/api',
      analyticsUrl: '/api/analytics/events',
      agreementUrl: '/pages/agreement',
      privacyUrl: '/pages/privacy',
      feedbackUrl: '/pages/feedback',
      packRequestUrl: '/pages/pack-request',
      dictionaryUrl: '/pages/dictionary',
      buildNumber: '1',
      shareUrl: '',
      registrationLine: '© 澜果英语',
    })
    // Checks the form of the default keys, 24 lowercase hexadecimal digits, so replacing a default
    // does not break the test.
    for (const key of ['pushAppKey', 'pushAppKeyDev', 'analyticsAndroidKey', 'analyticsIosKey'] as const) {
      expect(defaults[key]).toMatch(/^[0-9a-f]{24}$/)
    }
  })

  it.each([
    ['VITE_SHARE_URL', 'shareUrl', 'https://tavo.example/'],
    ['VITE_REGISTRATION_LINE', 'registrationLine', '备案号 0000'],
  ] as const)('should take %s from the build', (name, key, value) => {
    expect(readBuildSettings({ [name]: value })[key]).toBe(value)
  })

  it('should take the package name from the build, and a setting over it', () => {
    // With no setting the name comes from the constant fixed at build time.
    expect(readBuildSettings({}).packageName).toBe(__DEFAULT_PACKAGE_NAME__)
    expect(readBuildSettings({ VITE_PACKAGE_NAME: 'com.english.tavo.profile' }).packageName).toBe(
      'com.english.tavo.profile',
    )
  })
})
