/*
 * Drives guest login, e-mail codes, account binding, tokens and code delivery through the HTTP
 * routes and checks the replies, with a few looks straight into the database. Most tests share one
 * app and its database, which nothing here clears in between, so a test works with a device id or
 * address of its own. A code normally goes out through the send route, is read back from the test
 * outbox and is then handed to a login or binding route. Expiry and waiting times are reached by
 * moving the server clock, which is put back after each test. Tests that need other settings or
 * untouched counters build a second app and close it themselves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { SMTPServer } from 'smtp-server'
import type { AddressInfo } from 'node:net'
import { setClockOffset } from '../clock'
import { buildApp } from '../app'
import { client, createTestApp, guestToken, type LoginData, type TestApp } from '../../test/helpers'
import { digest, TOKEN_GRACE_MS, TOKEN_LIFETIME_MS } from '../plugins/auth'
import {
  CODE_LIFETIME_MS,
  CODE_MAX_ATTEMPTS,
  CODE_RESEND_MS,
  CODE_SENDS_PER_CLIENT_HOUR,
  CODE_WRONG_PER_EMAIL_DAY,
} from './accounts'

let t: TestApp
/**
 * Total shift of the server clock in the running test. It has to stay equal to what setClockOffset
 * was last given, because the login lifetime test computes its remaining distance from it.
 */
let offset = 0
beforeAll(async () => {
  t = await createTestApp({ seed: false })
})
afterAll(() => t.close())
// Both halves are needed: clearing only the clock would make the next advance jump by the old
// total as well. Rows written under a shifted clock stay in the shared database with their later
// times, one more reason not to reuse an address between tests.
afterEach(() => {
  offset = 0
  setClockOffset(0)
})

const DAY_MS = 86_400_000

/** Moves the server clock forward. */
function advance(ms: number) {
  // Shifts add up within a test: advance(1000) followed by advance(2000) leaves the clock 3000 ms
  // ahead, not 2000.
  offset += ms
  setClockOffset(offset)
}

/**
 * Shared by uniqueEmail and sendAndRead, so it grows with both and its values have gaps. Only its
 * never repeating matters.
 */
let seq = 0
const uniqueEmail = () => `learner${++seq}-${Date.now()}@example.com`

/** Each send comes from its own client address, so the per-client bound stays out of the way. */
async function sendAndRead(email: string) {
  const api = client(t.app, { remoteAddress: `10.0.${Math.floor(seq / 200)}.${(seq++ % 200) + 1}` })
  const sent = await api.post('/api/email/send', { email, email_type: 1 })
  expect(sent.body).toMatchObject({ code: 200 })
  const outbox = await api.get<string>('/api/test/outbox', { email })
  return outbox.body.data
}

/**
 * Sends a fresh code and logs in with it, the login coming from the default client instead of the
 * sending one. A second call for the same address must first advance past CODE_RESEND_MS, or the
 * expectation inside sendAndRead fails.
 */
async function emailLogin(email: string) {
  const code = await sendAndRead(email)
  return client(t.app).post<LoginData>('/api/email/login', { email, code })
}

describe('guest login', () => {
  it('should create a guest for a new device and find it again for the same device', async () => {
    const api = client(t.app, { deviceId: 'device-a' })
    const first = await api.post<LoginData>('/api/login')
    expect(first.body.code).toBe(200)
    expect(first.body.data.is_new_user).toBe(true)
    expect(first.body.data.access_token).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    // The lifetime constant is in milliseconds and expires_in in minutes, hence the division by
    // 60,000.
    expect(first.body.data.expires_in).toBe(TOKEN_LIFETIME_MS / 60_000)
    const again = await api.post<LoginData>('/api/login')
    expect(again.body.data.is_new_user).toBe(false)
    const me1 = await client(t.app, { token: first.body.data.access_token }).get<{ id: string }>(
      '/api/user/info',
    )
    const me2 = await client(t.app, { token: again.body.data.access_token }).get<{ id: string }>(
      '/api/user/info',
    )
    expect(me1.body.data.id).toBe(me2.body.data.id)
  })

  it('should make one guest for a device whose logins arrive together', async () => {
    const api = client(t.app, { deviceId: 'device-together' })
    const replies = await Promise.all(Array.from({ length: 8 }, () => api.post<LoginData>('/api/login')))
    // Exactly one of the eight replies may claim a new user. The row count below is checked too,
    // since the replies alone would not show a duplicate guest left in the table.
    expect(replies.filter((r) => r.body.data.is_new_user)).toHaveLength(1)
    const guests = await t.db
      .selectFrom('users')
      .select('id')
      .where('device_id', '=', 'device-together')
      .execute()
    expect(guests).toHaveLength(1)
  })

  it.each([
    ['no header', undefined],
    ['the text null', 'null'],
  ])('should make a new guest each time for a request with %s as device id', async (_name, deviceId) => {
    // An undefined id leaves the option out altogether, whereas the text 'null' is really sent.
    // Both must count as having no device, otherwise all such clients would share one guest.
    const api = client(t.app, deviceId ? { deviceId } : {})
    const a = await api.post<LoginData>('/api/login')
    const b = await api.post<LoginData>('/api/login')
    expect([a.body.data.is_new_user, b.body.data.is_new_user]).toEqual([true, true])
  })

  it('should never hand out an account bound to an e-mail address by its device id', async () => {
    const deviceId = 'device-bound'
    const token = await guestToken(t.app, deviceId)
    const email = uniqueEmail()
    const code = await sendAndRead(email)
    const bound = await client(t.app, { token }).post<LoginData>('/api/email/login-by-user', { email, code })
    expect(bound.body.data.is_new_user).toBe(false)

    // The device that created the account now finds nothing, and its next login makes a new guest.
    // Anyone holding just the device id therefore can't get into the bound account.
    const checked = await client(t.app, { deviceId }).get('/api/check/user')
    expect(checked.body.data).toBeNull()
    const again = await client(t.app, { deviceId }).post<LoginData>('/api/login')
    expect(again.body.data.is_new_user).toBe(true)
  })
})

describe('check user', () => {
  it('should reveal only the name and picture of the device guest, not the account number', async () => {
    const token = await guestToken(t.app, 'device-check')
    const mine = await client(t.app, { token }).get<Record<string, string>>('/api/user/info')
    const res = await client(t.app, { deviceId: 'device-check' }).get<Record<string, unknown>>(
      '/api/check/user',
    )
    expect(res.body.code).toBe(200)
    // toEqual also fails on an extra field, so nothing more can slip into this reply unnoticed.
    // The creation time is cut to its day: 2024-05-06T07:08:09.000Z would be expected as
    // 2024-05-06T00:00:00.000Z.
    expect(res.body.data).toEqual({
      id: '',
      user_name: mine.body.data.user_name,
      user_head_img: '',
      created_at: `${mine.body.data.created_at.slice(0, 10)}T00:00:00.000Z`,
    })
    // Shows that the guest does have an account number, so the empty id above is a withheld value
    // and not just what every route returns.
    expect(mine.body.data.id).not.toBe('')
  })

  it('should answer no account for an unknown device', async () => {
    const res = await client(t.app, { deviceId: 'never-seen' }).get('/api/check/user')
    expect(res.body).toMatchObject({ code: 200, data: null })
  })
})

describe('e-mail code login', () => {
  it('should register an unknown address and log it in again later', async () => {
    const email = uniqueEmail()
    const first = await emailLogin(email)
    expect(first.body).toMatchObject({ code: 200, data: { is_new_user: true } })
    advance(CODE_RESEND_MS + 1000)
    // The upper-case spelling must reach the account registered in lower case, for the send, the
    // outbox lookup and the login alike.
    const second = await emailLogin(email.toUpperCase())
    expect(second.body).toMatchObject({ code: 200, data: { is_new_user: false } })
  })

  it('should accept a code once only', async () => {
    const email = uniqueEmail()
    const code = await sendAndRead(email)
    const api = client(t.app)
    expect((await api.post('/api/email/login', { email, code })).body.code).toBe(200)
    const reused = await api.post('/api/email/login', { email, code })
    expect(reused.body.code).not.toBe(200)
    expect(reused.body.message).toBe('验证码已失效，请重新获取')
  })

  it('should refuse a code older than ten minutes', async () => {
    const email = uniqueEmail()
    const code = await sendAndRead(email)
    advance(CODE_LIFETIME_MS + 1)
    const res = await client(t.app).post('/api/email/login', { email, code })
    expect(res.body).toMatchObject({ code: 400, message: '验证码已失效，请重新获取', data: null })
  })

  it('should kill a code after five wrong tries, even for the right code', async () => {
    const email = uniqueEmail()
    const code = await sendAndRead(email)
    // The code is random, so a fixed wrong guess could happen to be right. Falling back to 1111
    // when the code is 0000 rules that out.
    const wrong = code === '0000' ? '1111' : '0000'
    const api = client(t.app)
    const messages: string[] = []
    for (let i = 0; i < CODE_MAX_ATTEMPTS; i++) {
      messages.push((await api.post('/api/email/login', { email, code: wrong })).body.message)
    }
    // The literal 4 ties this test to a CODE_MAX_ATTEMPTS of 5: the first miss leaves four, and
    // the fifth already gets the final message. Changing the constant means changing this text.
    expect(messages[0]).toBe('验证码错误，还可尝试 4 次')
    expect(messages.at(-1)).toBe('验证码错误次数过多，请重新获取')
    const right = await api.post('/api/email/login', { email, code })
    expect(right.body).toMatchObject({ code: 429, message: '验证码错误次数过多，请重新获取' })
  })

  it('should give guesses sent together no more than the allowed tries', async () => {
    const email = uniqueEmail()
    const code = await sendAndRead(email)
    // Counts upwards from the code and wraps at 10,000, padded to four digits: for 9990 the
    // guesses run 9991 to 9999, then 0000 to 0030. Forty steps can't come round to the code
    // itself.
    const guesses = Array.from({ length: 40 }, (_, i) =>
      String((Number(code) + 1 + i) % 10_000).padStart(4, '0'),
    )
    // the right code last, behind more wrong ones than are allowed
    guesses.push(code)
    const api = client(t.app)
    const replies = await Promise.all(
      guesses.map((guess) => api.post('/api/email/login', { email, code: guess })),
    )
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(0)
    // Exactly the allowed number are answered as checked guesses with 400. If attempts were read
    // and written back separately, guesses arriving together could all see the same count and more
    // would get through.
    expect(replies.filter((r) => r.body.code === 400)).toHaveLength(CODE_MAX_ATTEMPTS)
  })

  /** Sends a code to the address from the client and reads it, as its owner would. */
  async function codeFor(email: string, remoteAddress: string) {
    // Unlike sendAndRead, this keeps the address it is given, because the tests below depend on
    // which client sent the code and made the guesses.
    const api = client(t.app, { remoteAddress })
    const sent = await api.post('/api/email/send', { email, email_type: 1 })
    expect(sent.body.code, sent.body.message).toBe(200)
    return (await api.get<string>('/api/test/outbox', { email })).body.data
  }

  it('should check no more than 9 wrong codes for an address in a day, from however many clients', async () => {
    const email = uniqueEmail()
    let checked = 0
    // a guesser with a fresh client address for every code, one code every 11 minutes all day
    for (let i = 0; i < 130; i++) {
      const from = `10.91.${i >> 8}.${(i & 255) + 1}`
      const code = await codeFor(email, from)
      const wrong = code === '0000' ? '1111' : '0000'
      for (let n = 0; n < CODE_MAX_ATTEMPTS; n++) {
        const reply = await client(t.app, { remoteAddress: from }).post('/api/email/login', {
          email,
          code: wrong,
        })
        // A 400 means the guess was compared with the code. Everything else has to be a refusal
        // for too many tries, so an unrelated error can't pass for the limit working.
        if (reply.body.code === 400) checked += 1
        else expect(reply.body.message).toMatch(/次数过多/)
      }
      // Long enough to clear the wait between sends, and 130 rounds of 11 minutes come to 1,430
      // minutes, just under the 1,440 of a day. All 650 guesses therefore fall within one day.
      advance(11 * 60_000)
    }
    // The last allowed try is one past the constant. The bound below holds for at most 9 checked
    // guesses, as 10 in 10,000 is already 0.001, so raising the constant above 8 breaks this test.
    expect(checked).toBe(CODE_WRONG_PER_EMAIL_DAY + 1)
    // each wrong try has a 1 in 10 000 chance: under 0.1 % a day
    expect(checked / 10_000).toBeLessThan(0.001)
  })

  it("should let the address's owner log in after a guesser used up its tries, and then no one", async () => {
    const email = uniqueEmail()
    const guesser = '10.92.0.1'
    // Two codes with five misses each make ten tries, enough to use up the nine that an address
    // gets in a day.
    for (let round = 0; round < 2; round++) {
      const code = await codeFor(email, guesser)
      const wrong = code === '0000' ? '1111' : '0000'
      for (let n = 0; n < CODE_MAX_ATTEMPTS; n++) {
        await client(t.app, { remoteAddress: guesser }).post('/api/email/login', { email, code: wrong })
      }
      advance(CODE_RESEND_MS + 1000)
    }
    // the guesser's own codes are now refused before they are checked
    const more = await codeFor(email, guesser)
    // The code sent here is the right one, so a 429 shows that the refusal comes from earlier
    // misses and not from comparing the code.
    const refused = await client(t.app, { remoteAddress: guesser }).post('/api/email/login', {
      email,
      code: more,
    })
    expect(refused.body).toMatchObject({
      code: 429,
      message: expect.stringMatching(/^该邮箱验证码错误次数过多，请 \d+ 小时后再试$/),
    })
    advance(CODE_RESEND_MS + 1000)

    // the owner, on a client that guessed nothing, with a code of its own
    const owner = '10.92.0.2'
    // Sending and logging in from the same fresh client is the point: the address is locked for
    // the guesser, yet its owner still gets through.
    const code = await codeFor(email, owner)
    const login = await client(t.app, { remoteAddress: owner }).post<LoginData>('/api/email/login', {
      email,
      code,
    })
    expect(login.body.code).toBe(200)
    advance(CODE_RESEND_MS + 1000)

    // a day later the address's tries are back
    advance(DAY_MS)
    const later = await codeFor(email, guesser)
    expect(
      (await client(t.app, { remoteAddress: guesser }).post('/api/email/login', { email, code: later })).body
        .code,
    ).toBe(200)
  })

  it('should refuse a second send to the same address within 60 seconds', async () => {
    const email = uniqueEmail()
    await sendAndRead(email)
    advance(CODE_RESEND_MS - 5000)
    const res = await client(t.app).post('/api/email/send', { email, email_type: 1 })
    expect(res.body.code).toBe(429)
    expect(res.body.message).toMatch(/^发送过于频繁，请 \d+ 秒后再试$/)
    // Together with the step above this lands 1,000 ms past CODE_RESEND_MS, so the two sends sit
    // on either side of the limit.
    advance(6000)
    expect((await client(t.app).post('/api/email/send', { email, email_type: 1 })).body.code).toBe(200)
  })

  it('should send one code when many sends to one address arrive together', async () => {
    const email = uniqueEmail()
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        client(t.app, { remoteAddress: `10.77.0.${i + 1}` }).post('/api/email/send', { email }),
      ),
    )
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.body.code === 429)).toHaveLength(7)
  })

  it('should hold one client to its hourly sends when they arrive together', async () => {
    const api = client(t.app, { remoteAddress: '10.78.0.1' })
    const replies = await Promise.all(
      Array.from({ length: CODE_SENDS_PER_CLIENT_HOUR + 5 }, () =>
        api.post('/api/email/send', { email: uniqueEmail() }),
      ),
    )
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(CODE_SENDS_PER_CLIENT_HOUR)
  })

  it('should keep only the newest code of an address', async () => {
    const email = uniqueEmail()
    const first = await sendAndRead(email)
    advance(CODE_RESEND_MS + 1)
    const second = await sendAndRead(email)
    // Two random codes agree once in 10,000 runs. The old code would then log in and use up the
    // new one, failing the test for no reason, so the check is skipped.
    if (first !== second) {
      const old = await client(t.app).post('/api/email/login', { email, code: first })
      expect(old.body.code).not.toBe(200)
    }
    expect((await client(t.app).post('/api/email/login', { email, code: second })).body.code).toBe(200)
  })

  it('should bound the sends of one client per hour', async () => {
    // The sends come from the default client address, which other tests use as well. A separate
    // app starts that client's hourly count at zero and keeps the used-up count away from them.
    const local = await createTestApp({ seed: false })
    try {
      const api = client(local.app)
      for (let i = 0; i < CODE_SENDS_PER_CLIENT_HOUR; i++) {
        expect((await api.post('/api/email/send', { email: uniqueEmail() })).body.code).toBe(200)
      }
      const over = await api.post('/api/email/send', { email: uniqueEmail() })
      expect(over.body).toMatchObject({ code: 429, message: '发送次数过多，请一小时后再试' })
    } finally {
      await local.close()
    }
  })

  it.each([
    ['no address', {}, '请输入邮箱地址'],
    ['an address without an at sign', { email: 'nobody' }, '邮箱地址格式不正确'],
    ['an address of 300 characters', { email: `${'a'.repeat(290)}@example.com` }, '邮箱地址过长'],
  ])('should refuse a send with %s', async (_name, fields, message) => {
    const res = await client(t.app).post('/api/email/send', fields)
    expect(res.body).toEqual({ code: 400, message, data: null })
  })

  it.each([
    ['three digits', '123'],
    ['letters', 'abcd'],
  ])('should refuse a code of %s', async (_name, code) => {
    // No code was ever sent to this address, so the message about four digits shows that the
    // format is checked before any stored code is looked up.
    const res = await client(t.app).post('/api/email/login', { email: uniqueEmail(), code })
    expect(res.body).toMatchObject({ code: 400, message: '验证码应为 4 位数字' })
  })
})

describe('binding an account to an address', () => {
  it('should refuse an address that belongs to another account', async () => {
    const email = uniqueEmail()
    // Registers the address to a first account. The guest made below is a second one, and binding
    // must fail for it even though its code is correct.
    await emailLogin(email)
    advance(CODE_RESEND_MS + 1)
    const token = await guestToken(t.app)
    const code = await sendAndRead(email)
    const res = await client(t.app, { token }).post('/api/email/login-by-user', { email, code })
    expect(res.body).toMatchObject({ code: 409, message: '该邮箱已绑定其他账号' })
  })

  it('should keep the guest account and its id when binding', async () => {
    const token = await guestToken(t.app)
    const before = await client(t.app, { token }).get<{ id: string }>('/api/user/info')
    const email = uniqueEmail()
    const code = await sendAndRead(email)
    const bound = await client(t.app, { token }).post<LoginData>('/api/email/login-by-user', { email, code })
    expect(bound.body.data.is_new_user).toBe(false)
    // Reads the account with the token that binding returned, so the unchanged id also shows that
    // this token belongs to the former guest.
    const after = await client(t.app, { token: bound.body.data.access_token }).get<{
      id: string
      user_email: string
    }>('/api/user/info')
    expect(after.body.data).toMatchObject({ id: before.body.data.id, user_email: email })
    advance(CODE_RESEND_MS + 1)
    const relogin = await emailLogin(email)
    expect(relogin.body.data.is_new_user).toBe(false)
  })

  it('should need a login', async () => {
    // The code is well formed but was never sent, so 401 means that the missing login is noticed
    // first.
    const res = await client(t.app).post('/api/email/login-by-user', { email: uniqueEmail(), code: '1234' })
    expect(res.body.code).toBe(401)
  })
})

describe('tokens', () => {
  it('should rotate a token and retire the old one after the grace period', async () => {
    const old = await guestToken(t.app)
    const res = await client(t.app, { token: old }).post('/api/refresh/token')
    expect(res.body).toMatchObject({ code: 200, message: '操作成功' })
    // The refresh reply carries access_token and expires_in at the top of the body, while the
    // login replies hold them under data.
    const fresh = res.body.access_token as string
    expect(typeof fresh).toBe('string')
    expect(fresh).not.toBe(old)
    expect(res.body.expires_in).toBe(TOKEN_LIFETIME_MS / 60_000)

    // The old token still works right after the refresh, so requests already under way with it
    // don't fail. Once the grace period is over it can neither read nor refresh, and its successor
    // is unaffected.
    expect((await client(t.app, { token: old }).get('/api/user/info')).body.code).toBe(200)
    advance(TOKEN_GRACE_MS + 1)
    expect((await client(t.app, { token: old }).get('/api/user/info')).body.code).toBe(401)
    expect((await client(t.app, { token: old }).post('/api/refresh/token')).body.code).toBe(401)
    expect((await client(t.app, { token: fresh }).get('/api/user/info')).body.code).toBe(200)
  })

  it('should answer twenty refreshes of one token arriving together with one successor', async () => {
    const old = await guestToken(t.app)
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => client(t.app, { token: old }).post('/api/refresh/token')),
    )
    expect(replies.map((r) => r.body.code)).toEqual(Array(20).fill(200))
    expect(new Set(replies.map((r) => r.body.access_token)).size).toBe(1)
    // The join finds the learner through the digest of the old token and then lists every token of
    // that learner. Two rows are the old one and a single successor; equal replies alone would not
    // reveal spare rows.
    const learnersTokens = await t.db
      .selectFrom('tokens')
      .innerJoin('tokens as mine', 'mine.user_id', 'tokens.user_id')
      .select('tokens.id')
      .where('mine.token_hash', '=', digest(old))
      .execute()
    expect(learnersTokens).toHaveLength(2)
    // a refresh within the grace period answers the same successor; after it, nothing
    advance(TOKEN_GRACE_MS - 1000)
    const late = await client(t.app, { token: old }).post('/api/refresh/token')
    expect(late.body.access_token).toBe(replies[0].body.access_token)
    // Moves from 1,000 ms before the end of the grace period to 1,000 ms after it.
    advance(2000)
    expect((await client(t.app, { token: old }).post('/api/refresh/token')).body.code).toBe(401)
  })

  it('should end a login a fixed time after it, however often it was refreshed', async () => {
    const days = t.settings.tokenFamilyDays
    let token = await guestToken(t.app)
    // refreshing every 29 days once kept a stolen token alive for ever
    for (let day = 29; day < days; day += 29) {
      // With a limit of 90 days, for example, the loop refreshes on days 29, 58 and 87. At day 87
      // the new token may last at most 3 days, so expires_in must not exceed 4,320 minutes.
      advance(29 * DAY_MS)
      const res = await client(t.app, { token }).post('/api/refresh/token')
      expect(res.body.code, `day ${day}`).toBe(200)
      // no successor outlives the login
      expect(day * DAY_MS + (res.body.expires_in as number) * 60_000).toBeLessThanOrEqual(days * DAY_MS)
      token = res.body.access_token as string
    }
    // Jumps to six hours before the end of the login, counting from offset, which started this
    // test at 0. There the token still reads the account but can't be refreshed any more; the last
    // six hours end it.
    advance(days * DAY_MS - offset - 6 * 3_600_000)
    expect((await client(t.app, { token }).get('/api/user/info')).body.code).toBe(200)
    expect((await client(t.app, { token }).post('/api/refresh/token')).body.code).toBe(401)
    advance(6 * 3_600_000)
    expect((await client(t.app, { token }).get('/api/user/info')).body.code).toBe(401)
  })

  it('should end the token and its whole login on logout, and take a logout without one', async () => {
    const first = await guestToken(t.app)
    const refreshed = await client(t.app, { token: first }).post('/api/refresh/token')
    const second = refreshed.body.access_token as string
    const out = await client(t.app, { token: second }).post('/api/logout')
    expect(out.body).toEqual({ code: 200, message: '已退出登录', data: null })
    // No time has passed, so the first token would still be within its grace period. Its 401
    // therefore comes from the logout made with the second token.
    for (const token of [first, second]) {
      expect((await client(t.app, { token }).get('/api/user/info')).body.code).toBe(401)
      expect((await client(t.app, { token }).post('/api/refresh/token')).body.code).toBe(401)
    }
    expect((await client(t.app).post('/api/logout')).body.code).toBe(200)
    expect((await client(t.app, { token: 'not-a-real-token' }).post('/api/logout')).body.code).toBe(200)
  })

  it('should refuse an expired token', async () => {
    const token = await guestToken(t.app)
    advance(TOKEN_LIFETIME_MS + 1)
    expect((await client(t.app, { token }).get('/api/user/info')).body.code).toBe(401)
    expect((await client(t.app, { token }).post('/api/refresh/token')).body.code).toBe(401)
  })

  it.each([
    ['no header', undefined],
    ['an unknown token', 'not-a-real-token'],
  ])('should answer 401 for %s', async (_name, token) => {
    const res = await client(t.app, token ? { token } : {}).get('/api/user/info')
    // The HTTP status stays 200 and the refusal is in the body's code, so a client has to look at
    // the body to notice a lost login.
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 401, data: null })
    expect(res.body.message).toMatch(/登录/)
  })

  it('should store tokens only as digests', async () => {
    const token = await guestToken(t.app)
    // Reads the whole table, including tokens left by earlier tests, so each stored value must be
    // 64 lower-case hex digits.
    const rows = await t.db.selectFrom('tokens').select('token_hash').execute()
    expect(rows.some((r) => r.token_hash.includes(token))).toBe(false)
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true)
  })
})

/** The text of a single-part message, undoing its transfer encoding. */
function decodeBody(message: string): string {
  // The first blank line ends the headers. The remaining pieces are joined again because the body
  // may hold blank lines of its own.
  const [head, ...rest] = message.split('\r\n\r\n')
  const body = rest.join('\r\n\r\n')
  if (/content-transfer-encoding: base64/i.test(head)) return Buffer.from(body, 'base64').toString('utf8')
  if (/content-transfer-encoding: quoted-printable/i.test(head)) {
    // Soft line breaks are dropped first, then each =XX becomes %XX so that decodeURIComponent can
    // read the bytes as UTF-8: =E6=82=A8 turns into %E6%82%A8 and then 您.
    const bytes = body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, h: string) => `%${h}`)
    return decodeURIComponent(bytes)
  }
  return body
}

describe('code delivery', () => {
  it('should refuse e-mail login and binding in production without SMTP settings', async () => {
    const local = await createTestApp({ seed: false, settings: { production: true, testMode: false } })
    try {
      const res = await client(local.app).post('/api/email/send', { email: uniqueEmail() })
      // a guest on the login screen can still go in through 先试用一下
      expect(res.body).toMatchObject({ code: 503, message: '邮箱登录暂不可用，可以先试用一下' })
      const token = await guestToken(local.app)
      // A guest token and a well-formed code get past the login and format checks, leaving the
      // missing mail settings as the reason for the 503.
      const bind = await client(local.app, { token }).post('/api/email/login-by-user', {
        email: uniqueEmail(),
        code: '1234',
      })
      expect(bind.body).toMatchObject({ code: 503, message: '邮箱绑定暂不可用，请稍后再试' })
    } finally {
      await local.close()
    }
  })

  it('should print the code on the console in local mode', async () => {
    const lines: string[] = []
    const local = await createTestApp({ seed: false, settings: { testMode: false } })
    const { createCodeSender } = await import('../plugins/mailer')
    // A second app on the same database and settings, whose sender writes into lines instead of
    // the real console.
    const app = await buildApp({
      db: local.db,
      settings: local.settings,
      codeSender: createCodeSender(local.settings, (l) => lines.push(l)),
    })
    try {
      const email = uniqueEmail()
      expect((await client(app).post('/api/email/send', { email })).body.code).toBe(200)
      expect(lines).toEqual([expect.stringMatching(new RegExp(`^验证码 ${email}: \\d{4}$`))])
      expect((await client(app).get('/api/test/outbox', { email })).status).toBe(404)
    } finally {
      // The second app is closed first, since it runs on the database that belongs to local.
      await app.close()
      await local.close()
    }
  })

  it('should mail the code through SMTP when configured', async () => {
    const received: string[] = []
    // Accepts mail without a login and doesn't offer STARTTLS, so the sender has no encryption
    // upgrade to attempt and no certificate is involved.
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, _session, done) {
        let text = ''
        stream.on('data', (c: Buffer) => (text += c.toString()))
        stream.on('end', () => {
          // The text is stored before done() lets the server acknowledge the message, so mail that
          // the sender sees as accepted is already in received.
          received.push(text)
          done()
        })
      },
    })
    // Port 0 lets the system pick a free one. The number is known only once the server is
    // listening, so the app's settings have to be built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const port = (server.server.address() as AddressInfo).port
    const local = await createTestApp({
      seed: false,
      settings: { smtpUrl: `smtp://127.0.0.1:${port}`, smtpFrom: 'test@localhost' },
    })
    try {
      const email = uniqueEmail()
      expect((await client(local.app).post('/api/email/send', { email })).body.code).toBe(200)
      expect(received).toHaveLength(1)
      expect(received[0]).toContain(`To: ${email}`)
      // The text is Chinese and may travel as base64 or quoted-printable, so the raw message can't
      // be searched for it directly.
      const code = /您的验证码是 (\d{4})/.exec(decodeBody(received[0]))?.[1]
      expect(code).toMatch(/^\d{4}$/)
      // a mailed code is never kept where the test routes could hand it out
      expect(local.app.outbox).toBeUndefined()
      expect((await client(local.app).get('/api/test/outbox', { email })).body.code).toBe(404)
      const login = await client(local.app).post('/api/email/login', { email, code: code! })
      expect(login.body.code).toBe(200)
    } finally {
      await local.close()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    }
  })
})
