/*
 * Pins how loadSettings turns an environment record and a working directory into settings: the
 * defaults, the parsing of set values and the refusals. Each call passes its own env object and
 * folder, so process.env and the real working directory play no part and nothing has to be
 * restored between cases. The folders need not exist, since paths are only resolved, never opened.
 */
import { availableParallelism } from 'node:os'
import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings'

describe('settings', () => {
  it('should default to a local server on loopback', () => {
    const s = loadSettings({}, '/srv/app')
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/app/data',
      databaseUrl: undefined,
      contentDir: '/srv/app/server/content',
      staticDir: '/srv/app/dist',
      timeZone: 'Asia/Shanghai',
      production: false,
      testMode: false,
      rateLimitPerMinute: 600,
      rateLimitPerAddressPerMinute: 300,
      ttsCacheMb: 512,
      relearnLapses: 4,
    })
  })

  // Blank TEST_OUTBOX counts as unset, so this production start is not refused. PUBLIC_BASE_URL
  // has to be given for the same start, and loses its trailing slash. The blank middle entry of
  // ALLOWED_HOSTS drops out, leaving two hosts.
  it('should read the environment, treating empty values as unset', () => {
    const s = loadSettings(
      {
        PORT: '9000',
        DATABASE_URL: '',
        PUBLIC_BASE_URL: 'https://english.example:8443/',
        APP_TIME_ZONE: 'Europe/Berlin',
        NODE_ENV: 'production',
        TEST_OUTBOX: '',
        ALLOWED_HOSTS: ' English.lan, ,192.168.1.5 ',
        TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
        TTS_CACHE_MB: ' 64 ',
        RELEARN_AFTER_LAPSES: '0',
      },
      '/srv',
    )
    expect(s).toMatchObject({
      port: 9000,
      databaseUrl: undefined,
      publicBaseUrl: 'https://english.example:8443',
      allowedHosts: ['english.lan', '192.168.1.5'],
      trustProxy: ['127.0.0.1', '10.0.0.0/8'],
      timeZone: 'Europe/Berlin',
      production: true,
      testMode: false,
      ttsCacheMb: 64,
      relearnLapses: 0,
    })
  })

  // The order of checks matters for the production rows: test settings are refused before a
  // missing PUBLIC_BASE_URL is noticed, so those rows can leave it out and still meet their own
  // message.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be an integer/],
    [{ APP_TIME_ZONE: 'Mars/Olympus' }, /APP_TIME_ZONE/],
    [{ PUBLIC_BASE_URL: 'english.example/app' }, /PUBLIC_BASE_URL/],
    [{ TTS_CACHE_MB: '0' }, /TTS_CACHE_MB must be at least 1/],
    [{ TTS_CACHE_MB: '-20' }, /TTS_CACHE_MB must be at least 1/],
    [{ TTS_CACHE_MB: '1.5' }, /TTS_CACHE_MB must be an integer/],
    // test routes move the clock and hand out login codes without a login
    [{ NODE_ENV: 'production', TEST_CLOCK_OFFSET_MS: '0' }, /TEST_CLOCK_OFFSET_MS is a test setting/],
    [{ NODE_ENV: 'production', TEST_OUTBOX: '1' }, /TEST_OUTBOX is a test setting/],
    // without it every address handed out would copy the caller's Host header
    [{ NODE_ENV: 'production' }, /PUBLIC_BASE_URL must be set/],
    [{ RELEARN_AFTER_LAPSES: '-1' }, /RELEARN_AFTER_LAPSES must be 0/],
    [{ WORKERS: '0' }, /WORKERS must be at least 1/],
    [{ WORKERS: 'many' }, /WORKERS must be an integer/],
  ])('should refuse %o at start', (env, message) => {
    expect(() => loadSettings(env, '/srv')).toThrow(message)
  })

  it.each([
    [{}, 1],
    [{ WORKERS: '4' }, 4],
    [{ WORKERS: 'auto' }, availableParallelism()],
  ])('should start %o server processes as %i', (env, count) => {
    expect(loadSettings(env, '/srv').workers).toBe(count)
  })

  it('should turn the test routes on outside production only', () => {
    // Being set is what counts for the offset, so even '0' turns test mode on, while TEST_OUTBOX
    // has to be exactly '1'.
    expect(loadSettings({ TEST_CLOCK_OFFSET_MS: '0' }, '/srv').testMode).toBe(true)
    expect(loadSettings({ TEST_OUTBOX: '1' }, '/srv').testMode).toBe(true)
  })
})
