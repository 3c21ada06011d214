/*
 * Runs the daily reminder round against a small HTTP server that plays the push service, with the
 * app and its database behind it. A test registers made-up browser subscriptions through the API,
 * runs a round at a chosen time, then looks at the counts returned, the messages the service
 * received and the rows left in the database. The received messages and the planned statuses are
 * shared by all tests and emptied before each one. Messages can be decrypted here because each
 * made-up device keeps its own private key.
 */
import { createECDH, randomBytes, type ECDH } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { decrypt } from 'http_ece'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { client, createTestApp, guestToken, type TestApp } from '../../test/helpers'
import { sendDailyReminders, REMINDER_MESSAGE } from './reminders'
import { httpsPost, type PushPost } from './sender'

// A push service of the test's own on loopback: it keeps every message and answers each endpoint
// with the status the test sets.
interface Received {
  path: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

let service: Server
let origin: string
const received: Received[] = []
/**
 * Keyed by endpoint path; a path without an entry is answered 201, which stands for an accepted
 * message.
 */
const statusOf = new Map<string, number>()

let t: TestApp
beforeAll(async () => {
  service = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const path = request.url ?? '/'
      // Stored before the response goes out, so once a round has its status the message can
      // already be seen here.
      received.push({ path, headers: request.headers, body: Buffer.concat(chunks) })
      response.writeHead(statusOf.get(path) ?? 201)
      response.end()
    })
  })
  // Port 0 lets the system pick a free port. The origin is known only after this, so device() must
  // not be called while the file is loading.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`
  t = await createTestApp({ seed: false })
})

afterAll(async () => {
  await t.close()
  await new Promise((resolve) => service.close(resolve))
})

beforeEach(async () => {
  // Empties the array in place, because the service's handler keeps pushing to this same array.
  received.length = 0
  statusOf.clear()
  // each test starts with nobody registered and nobody reminded
  await t.db.deleteFrom('push_reminders').execute()
  await t.db.deleteFrom('push_registrations').execute()
})

/** The loopback service speaks plain HTTP, which the real sender refuses. */
const loopbackPost: PushPost = async (endpoint, request) => {
  // fetch resolves for error statuses too, so 410 and 503 reach the sender as numbers and not as
  // exceptions.
  const response = await fetch(endpoint, {
    method: request.method,
    headers: request.headers,
    body: new Uint8Array(request.body),
  })
  return response.status
}

interface Device {
  path: string
  keys: ECDH
  auth: string
  json: string
}

/** A browser's subscription: its own key pair and auth secret, and an endpoint on the service. */
function device(): Device {
  // The P-256 curve, which Web Push encryption requires; the private half stays in the test for
  // opened().
  const keys = createECDH('prime256v1')
  keys.generateKeys()
  const auth = randomBytes(16).toString('base64url')
  const path = `/push/${randomBytes(6).toString('hex')}`
  // This text is registered as it stands and later compared with the stored registration_id,
  // character for character.
  const json = JSON.stringify({
    endpoint: origin + path,
    expirationTime: null,
    keys: { p256dh: keys.getPublicKey().toString('base64url'), auth },
  })
  return { path, keys, auth, json }
}

/**
 * Registers all the given devices for one new guest; a second call makes a second learner.
 */
async function learnerWith(...devices: Device[]): Promise<string> {
  const token = await guestToken(t.app)
  for (const d of devices) {
    const res = await client(t.app, { token }).post('/api/user/push/add', { registration_id: d.json })
    expect(res.body.code).toBe(200)
  }
  return token
}

// 2027-01-05 in Shanghai, the learners' time zone
const at = (hour: number, minute = 0) => Date.UTC(2027, 0, 5, hour - 8, minute)

/**
 * One run of the reminder job with the hour fixed at 20 and the clock passed in, so the real time
 * of day plays no part.
 */
const round = (when: number, post: PushPost = loopbackPost) =>
  sendDailyReminders({ db: t.db, vapid: t.app.vapid, hour: 20, at: when, post })

/**
 * Decryption fails unless the message was encrypted for this device's key and auth secret, so a
 * successful return also proves who it was meant for.
 */
function opened(message: Received, d: Device): Record<string, unknown> {
  const plain = decrypt(message.body, { version: 'aes128gcm', privateKey: d.keys, authSecret: d.auth })
  return JSON.parse(plain.toString('utf8')) as Record<string, unknown>
}

describe('the daily reminder', () => {
  it('should send an encrypted Chinese reminder, signed with our key, once a day', async () => {
    const phone = device()
    await learnerWith(phone)
    // 20:30 in Shanghai is 12:30 UTC, half an hour past the reminder hour.
    expect(await round(at(20, 30))).toEqual({ reminded: 1, removed: 0 })
    expect(received).toHaveLength(1)
    const [message] = received
    expect(message.path).toBe(phone.path)
    expect(message.headers['content-encoding']).toBe('aes128gcm')
    // In the VAPID scheme the k parameter carries the public key that the push service checks the
    // signature with.
    expect(String(message.headers.authorization)).toContain(`k=${t.app.vapid.publicKey}`)
    expect(opened(message, phone)).toEqual({
      title: '澜果英语',
      body: '今天还没有练习哦，花几分钟读几句英语吧！',
      url: '/',
      tag: 'daily-reminder',
    })

    // a second round that day, and two processes at once, send nothing more
    await round(at(21))
    await Promise.all([round(at(22)), round(at(22))])
    expect(received).toHaveLength(1)
    // the next evening it comes again
    await round(at(20) + 24 * 3600_000)
    // Two in total: one from the first evening and one from the next.
    expect(received).toHaveLength(2)
  })

  it('should claim the day for one of several processes running the round together', async () => {
    await learnerWith(device())
    await learnerWith(device())
    const rounds = await Promise.all([round(at(20)), round(at(20)), round(at(20))])
    // Which round claims which learner is left to chance, so only the sum is fixed: two learners,
    // two reminders over three rounds.
    expect(rounds.reduce((sum, r) => sum + r.reminded, 0)).toBe(2)
    expect(received).toHaveLength(2)
  })

  it('should send nothing before the hour, nor to a learner who practised that day', async () => {
    await learnerWith(device())
    expect(await round(at(19, 59))).toEqual({ reminded: 0, removed: 0 })
    // One device is registered at this point, so the single row gives the learner's user id.
    const { id } = await t.db
      .selectFrom('push_registrations')
      .select('user_id as id')
      .executeTakeFirstOrThrow()
    // The day is the Shanghai date that at() uses. With this row in place the learner has
    // practised, and the later round must pass them over although the hour has come.
    await t.db
      .insertInto('study_days')
      .values({
        user_id: id,
        day: '2027-01-05',
        study_num: 3,
        new_num: 3,
        review_num: 0,
        study_seconds: 60,
        checked_in: 0,
      })
      .execute()
    expect(await round(at(20, 30))).toEqual({ reminded: 0, removed: 0 })
    expect(received).toEqual([])
  })

  it('should remove a subscription the push service has forgotten, and still reach the other device', async () => {
    const gone = device()
    const kept = device()
    // 410 Gone is how a push service says that a subscription no longer exists.
    statusOf.set(gone.path, 410)
    await learnerWith(gone, kept)
    expect(await round(at(20))).toEqual({ reminded: 1, removed: 1 })
    const left = await t.db.selectFrom('push_registrations').select('registration_id').execute()
    expect(left.map((r) => r.registration_id)).toEqual([kept.json])
    // Looked up by path, since both devices were sent to and the order of arrival is not fixed.
    expect(
      opened(
        received.find((m) => m.path === kept.path)!,
        kept,
      ).body,
    ).toBe(REMINDER_MESSAGE.body)
  })

  it('should keep a subscription whose push service fails for a while', async () => {
    const flaky = device()
    // Unlike 410, a 503 says nothing about the subscription itself, so its row must outlive the
    // failed send.
    statusOf.set(flaky.path, 503)
    await learnerWith(flaky)
    expect(await round(at(20))).toEqual({ reminded: 0, removed: 0 })
    expect(await t.db.selectFrom('push_registrations').select('id').execute()).toHaveLength(1)
  })

  it('should pass over registrations that are not Web Push subscriptions', async () => {
    const token = await guestToken(t.app)
    await client(t.app, { token }).post('/api/user/push/add', { registration_id: '1a0018970a4b2c5d' })
    expect(await round(at(20))).toEqual({ reminded: 0, removed: 0 })
    // No row here means that the day was not claimed for a learner who has no subscription to send
    // to.
    expect(await t.db.selectFrom('push_reminders').select('user_id').execute()).toEqual([])
  })

  it('should refuse a plain-HTTP endpoint when sending for real', async () => {
    await learnerWith(device())
    // The same loopback endpoint with the real sender: the refusal shows up as zero counts, not as
    // an error from the round, and nothing reaches the service.
    expect(await round(at(20), httpsPost)).toEqual({ reminded: 0, removed: 0 })
    expect(received).toEqual([])
  })
})
