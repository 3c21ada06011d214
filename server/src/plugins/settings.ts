import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'
import { DEFAULT_TIME_ZONE, isTimeZone } from '../clock'

export interface AppSettings {
  host: string
  port: number
  dataDir: string
  /** PostgreSQL when set, else SQLite under the data folder */
  databaseUrl: string | undefined
  contentDir: string
  staticDir: string
  /** public origin used in addresses handed to the app, e.g. "https://192.168.1.5:8443"; required in production */
  publicBaseUrl: string | undefined
  /** host names besides loopback and the listening address whose requests name the origin when no public one is set */
  allowedHosts: string[]
  /** addresses of the reverse proxies whose X-Forwarded-For names the caller; else the peer is the caller */
  trustProxy: string[]
  smtpUrl: string | undefined
  smtpFrom: string
  tlsCert: string | undefined
  tlsKey: string | undefined
  timeZone: string
  production: boolean
  /** keep sent login codes readable by tests and allow moving the clock */
  testMode: boolean
  /** starting clock offset */
  clockOffsetMs: number
  /** API requests per minute per learner (by token); 0 turns the limits off */
  rateLimitPerMinute: number
  /** API requests per minute per address without a live token: logins, code sends, outside forms */
  rateLimitPerAddressPerMinute: number
  /** size cap of the speech file cache, in MiB */
  ttsCacheMb: number
  /** speech syntheses running at once; unset, half the cores (2 to 4) */
  ttsWorkers: number | undefined
  /** make a day's sentences' speech ahead as the list is handed out */
  ttsAhead: boolean
  /** the recogniser's command line (one that speaks the recogniser's protocol); unset: pocketsphinx */
  recognizerCommand: string | undefined
  /** recogniser processes running at once */
  recognizerWorkers: number
  /** server processes serving the port together */
  workers: number
  /** days a login lasts at most, refreshes included; then the learner logs in again */
  tokenFamilyDays: number
  /** lapses after which a sentence is handed out as new again, to be taught with its explanation; 0 never */
  relearnLapses: number
  /** the Web Push key pair (base64url); unset, the server makes one under the data folder */
  vapidPublicKey: string | undefined
  vapidPrivateKey: string | undefined
  /** who sends the pushes, as the push services see it: a mailto: or https: address */
  vapidSubject: string
  /** the learner's local hour (0-23) of the daily reminder; null sends none */
  pushReminderHour: number | null
}

type Env = Record<string, string | undefined>

/** Settings that open the test routes; a production server refuses to start with any of them. */
export const TEST_SETTINGS = ['TEST_OUTBOX', 'TEST_CLOCK_OFFSET_MS'] as const

function blankToUndefined(value: string | undefined): string | undefined {
  return value && value.trim() !== '' ? value.trim() : undefined
}

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = blankToUndefined(env[name])
  if (raw === undefined) return fallback
  if (!/^-?\d+$/.test(raw)) throw new Error(`${name} must be an integer, got "${raw}"`)
  return Number(raw)
}

/** The speech cache's cap in MiB; also read by the speech module when it is given no cap of its own. */
export function ttsCacheMb(env: Env = process.env): number {
  const mb = intSetting(env, 'TTS_CACHE_MB', 512)
  if (mb < 1) throw new Error(`TTS_CACHE_MB must be at least 1 (megabytes), got "${mb}"`)
  return mb
}

/** How many server processes serve the port: a number, or "auto" for one per core. */
function workers(env: Env): number {
  const raw = blankToUndefined(env.WORKERS)
  if (raw === 'auto') return availableParallelism()
  const count = intSetting(env, 'WORKERS', 1)
  if (count < 1) throw new Error(`WORKERS must be at least 1 or "auto", got "${raw}"`)
  return count
}

function tokenFamilyDays(env: Env): number {
  const days = intSetting(env, 'TOKEN_FAMILY_DAYS', 180)
  if (days < 1) throw new Error(`TOKEN_FAMILY_DAYS must be at least 1 (days), got "${days}"`)
  return days
}

function relearnLapses(env: Env): number {
  const lapses = intSetting(env, 'RELEARN_AFTER_LAPSES', 4)
  if (lapses < 0) throw new Error(`RELEARN_AFTER_LAPSES must be 0 (never) or more, got "${lapses}"`)
  return lapses
}

/** A base64url text that decodes to `bytes` bytes. */
function isKeyOf(text: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]+$/.test(text) && Buffer.from(text, 'base64url').length === bytes
}

function vapidKeys(env: Env): { vapidPublicKey: string | undefined; vapidPrivateKey: string | undefined } {
  const vapidPublicKey = blankToUndefined(env.VAPID_PUBLIC_KEY)
  const vapidPrivateKey = blankToUndefined(env.VAPID_PRIVATE_KEY)
  if (Boolean(vapidPublicKey) !== Boolean(vapidPrivateKey)) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together')
  }
  // the key itself never goes into a message: only what is wrong with it
  if (vapidPublicKey && !isKeyOf(vapidPublicKey, 65)) {
    throw new Error('VAPID_PUBLIC_KEY must be a P-256 public key in base64url (65 bytes)')
  }
  if (vapidPrivateKey && !isKeyOf(vapidPrivateKey, 32)) {
    throw new Error('VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes)')
  }
  return { vapidPublicKey, vapidPrivateKey }
}

function vapidSubject(env: Env, smtpFrom: string): string {
  const given = blankToUndefined(env.VAPID_SUBJECT)
  if (given) {
    if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(given)) {
      throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${given}"`)
    }
    return given
  }
  const address =
    /<([^<>\s]+@[^<>\s]+)>/.exec(smtpFrom)?.[1] ?? (/^\S+@\S+$/.test(smtpFrom) ? smtpFrom : null)
  return `mailto:${address ?? 'no-reply@localhost'}`
}

function pushReminderHour(env: Env): number | null {
  const raw = blankToUndefined(env.PUSH_REMINDER_HOUR)
  if (raw === 'off') return null
  const hour = intSetting(env, 'PUSH_REMINDER_HOUR', 20)
  if (hour < 0 || hour > 23) {
    throw new Error(`PUSH_REMINDER_HOUR must be an hour from 0 to 23, or off, got "${raw}"`)
  }
  return hour
}

export function loadSettings(env: Env = process.env, cwd = process.cwd()): AppSettings {
  const dataDir = resolve(cwd, blankToUndefined(env.DATA_DIR) ?? 'data')
  const timeZone = blankToUndefined(env.APP_TIME_ZONE) ?? DEFAULT_TIME_ZONE
  if (!isTimeZone(timeZone)) throw new Error(`APP_TIME_ZONE is not a known time zone: "${timeZone}"`)
  const publicBaseUrl = blankToUndefined(env.PUBLIC_BASE_URL)?.replace(/\/+$/, '')
  if (publicBaseUrl && !/^https?:\/\/[^/\s]+(\/[^\s?#]*)?$/.test(publicBaseUrl)) {
    throw new Error(
      `PUBLIC_BASE_URL must be an address such as https://example.com:8443, got "${publicBaseUrl}"`,
    )
  }
  const production = env.NODE_ENV === 'production'
  if (production) {
    // these open routes that move the clock or hand out login codes without a login
    for (const name of TEST_SETTINGS) {
      if (blankToUndefined(env[name]) !== undefined) {
        throw new Error(`${name} is a test setting and cannot be used with NODE_ENV=production; unset it`)
      }
    }
  }
  if (production && !publicBaseUrl) {
    throw new Error(
      'PUBLIC_BASE_URL must be set with NODE_ENV=production, e.g. https://english.example.com; addresses handed to the app are built on it',
    )
  }
  const allowedHosts = (blankToUndefined(env.ALLOWED_HOSTS) ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '')
  const offset = blankToUndefined(env.TEST_CLOCK_OFFSET_MS)
  const smtpFrom = blankToUndefined(env.SMTP_FROM) ?? '澜果英语 <no-reply@localhost>'
  return {
    host: blankToUndefined(env.HOST) ?? '127.0.0.1',
    port: intSetting(env, 'PORT', 8080),
    dataDir,
    databaseUrl: blankToUndefined(env.DATABASE_URL),
    contentDir: resolve(cwd, blankToUndefined(env.CONTENT_DIR) ?? 'server/content'),
    staticDir: resolve(cwd, blankToUndefined(env.STATIC_DIR) ?? 'dist'),
    publicBaseUrl,
    allowedHosts,
    trustProxy: (blankToUndefined(env.TRUST_PROXY) ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter((h) => h !== ''),
    smtpUrl: blankToUndefined(env.SMTP_URL),
    smtpFrom,
    tlsCert: blankToUndefined(env.TLS_CERT),
    tlsKey: blankToUndefined(env.TLS_KEY),
    timeZone,
    production,
    testMode: env.TEST_OUTBOX === '1' || offset !== undefined,
    clockOffsetMs: intSetting(env, 'TEST_CLOCK_OFFSET_MS', 0),
    rateLimitPerMinute: intSetting(env, 'RATE_LIMIT_PER_MINUTE', 600),
    // a classroom behind one address: some forty learners opening the login screen at once
    rateLimitPerAddressPerMinute: intSetting(env, 'RATE_LIMIT_PER_ADDRESS_PER_MINUTE', 300),
    ttsCacheMb: ttsCacheMb(env),
    ttsAhead: blankToUndefined(env.TTS_AHEAD) !== '0',
    ttsWorkers:
      blankToUndefined(env.TTS_WORKERS) === undefined
        ? undefined
        : Math.max(1, intSetting(env, 'TTS_WORKERS', 2)),
    recognizerCommand: blankToUndefined(env.RECOGNIZER_COMMAND),
    recognizerWorkers: Math.max(1, intSetting(env, 'RECOGNIZER_WORKERS', 2)),
    workers: workers(env),
    tokenFamilyDays: tokenFamilyDays(env),
    relearnLapses: relearnLapses(env),
    ...vapidKeys(env),
    vapidSubject: vapidSubject(env, smtpFrom),
    pushReminderHour: pushReminderHour(env),
  }
}
