/*
 * Checks where the Web Push key pair comes from: a file in the data folder, made on first use, or
 * the settings when they hold both halves. It also checks that bad key files and bad push settings
 * are refused with messages that do not repeat key material. Each test works in a fresh temporary
 * folder, since a key file left by one test would be read by the next.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import webpush from 'web-push'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadSettings } from '../plugins/settings'
import { loadVapidKeys, VAPID_KEYS_FILE } from './keys'

let dataDir: string
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'vapid-'))
})
afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

const none = { vapidPublicKey: undefined, vapidPrivateKey: undefined }

describe('the Web Push key pair', () => {
  it('should be made once, kept readable by the server alone, and reused', () => {
    // The folder is empty, so this call generates the pair and writes it; the second call below
    // must read the same pair back.
    const first = loadVapidKeys({ dataDir, ...none })
    const file = join(dataDir, VAPID_KEYS_FILE)
    // The mask drops the file type bits from mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(loadVapidKeys({ dataDir, ...none })).toEqual(first)
    // An uncompressed P-256 point: one marker byte and two coordinates of 32 bytes each.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65)
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first)
  })

  it('should take the pair from the settings when they give one, writing nothing', () => {
    const given = webpush.generateVAPIDKeys()
    expect(
      loadVapidKeys({ dataDir, vapidPublicKey: given.publicKey, vapidPrivateKey: given.privateKey }),
    ).toEqual(given)
    expect(() => statSync(join(dataDir, VAPID_KEYS_FILE))).toThrow()
  })

  it('should refuse a damaged file without repeating what is in it', () => {
    // The text passes the alphabet check, but its 19 characters decode to 14 bytes, not 65, so the
    // length check refuses it.
    writeFileSync(
      join(dataDir, VAPID_KEYS_FILE),
      JSON.stringify({ publicKey: 'secret-looking-text', privateKey: 'x' }),
    )
    expect(() => loadVapidKeys({ dataDir, ...none })).toThrow(/does not hold a Web Push key pair/)
    // The check above has shown that this call throws, so the catch block does run.
    try {
      loadVapidKeys({ dataDir, ...none })
    } catch (error) {
      expect(String(error)).not.toContain('secret-looking-text')
    }
  })

  it.each([
    ['only one half', { VAPID_PUBLIC_KEY: webpush.generateVAPIDKeys().publicKey }, /must be set together/],
    [
      'a private key of the wrong size',
      { VAPID_PUBLIC_KEY: webpush.generateVAPIDKeys().publicKey, VAPID_PRIVATE_KEY: 'c2hvcnQ' },
      /32 bytes/,
    ],
    ['a subject that is no address', { VAPID_SUBJECT: 'me' }, /mailto: or https:/],
    ['a reminder hour past 23', { PUSH_REMINDER_HOUR: '24' }, /0 to 23/],
  ] as [string, Record<string, string>, RegExp][])(
    'should refuse settings with %s, naming no key',
    (_case, env, message) => {
      expect(() => loadSettings({ DATA_DIR: dataDir, ...env })).toThrow(message)
      try {
        loadSettings({ DATA_DIR: dataDir, ...env })
      } catch (error) {
        // Just one of the cases sets a private key; the others are done once the message matches.
        if (env.VAPID_PRIVATE_KEY) expect(String(error)).not.toContain(env.VAPID_PRIVATE_KEY)
      }
    },
  )

  it('should sign as the mail sender unless told otherwise, and remind at 20:00 unless turned off', () => {
    const settings = loadSettings({ DATA_DIR: dataDir, SMTP_FROM: '澜果英语 <hello@english.example>' })
    // The bare address is taken from between the angle brackets and given the mailto: scheme.
    expect(settings.vapidSubject).toBe('mailto:hello@english.example')
    expect(settings.pushReminderHour).toBe(20)
    // 'off' becomes null, which differs from leaving the variable unset: that gives 20.
    expect(loadSettings({ DATA_DIR: dataDir, PUSH_REMINDER_HOUR: 'off' }).pushReminderHour).toBeNull()
  })
})
