// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import { randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { nowMs } from '../clock'
import type { Db } from '../db/connection'
import {
  codesSentSince,
  createCode,
  lastCodeSentAt,
  lockCodeSends,
  lockCodeTries,
  openCode,
  pruneCodeTries,
  recordCodeTry,
  retireCode,
  takeCodeTry,
  useCode,
  wrongCodeTries,
} from '../db/login-codes'
import {
  bindEmail,
  createUser,
  guestOfDevice,
  lockGuestLogins,
  toUserInfo,
  userByEmail,
  userById,
} from '../db/users'
import { bearerToken, digest, issueToken, revokeToken, rotateToken } from '../plugins/auth'
import { ApiError, ok } from '../plugins/envelope'
import { clientKey, deviceId, publicBase } from '../plugins/request-info'
import { LOGIN, envelope } from '../plugins/schemas'
import { optionalInt } from '../plugins/validation'
import { loginData } from '../schemas/records'

export const CODE_LIFETIME_MS = 10 * 60 * 1000
export const CODE_MAX_ATTEMPTS = 5
export const CODE_RESEND_MS = 60 * 1000
/** sends per client address per hour */
export const CODE_SENDS_PER_CLIENT_HOUR = 10
/** sends per e-mail address per hour */
export const CODE_SENDS_PER_EMAIL_HOUR = 6
const HOUR_MS = 60 * 60 * 1000

const email = z
  .string({ error: '请输入邮箱地址' })
  .trim()
  .toLowerCase()
  .min(1, '请输入邮箱地址')
  .max(254, '邮箱地址过长')
  .pipe(z.email({ error: '邮箱地址格式不正确' }))

const code = z
  .string({ error: '请输入验证码' })
  .trim()
  .regex(/^\d{4}$/, '验证码应为 4 位数字')

const sendBody = z.object({ email, email_type: optionalInt(0, 10) })
const loginBody = z.object({ email, code })

function codeDigest(id: number, value: string): string {
  return digest(`${id}:${value}`)
}

function sameDigest(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))
}

const DAY_MS = 24 * HOUR_MS

async function loginReply(app: FastifyInstance, userId: number, isNew: boolean) {
  const { token, expiresIn } = await issueToken(app.db, userId, app.settings.tokenFamilyDays * DAY_MS)
  return ok({ access_token: token, expires_in: expiresIn, is_new_user: isNew })
}

/**
 * Wrong tries allowed at one address's codes in a day, across codes. With 4 digits each wrong try
 * has a 1 in 10 000 chance, so this and the one try past it below keep a day's chance of taking
 * over a chosen address at 0.09 %.
 */
export const CODE_WRONG_PER_EMAIL_DAY = 8

type TryOutcome = { ok: true } | { ok: false; code: number; message: string }

const expiredCode = { ok: false, code: 400, message: '验证码已失效，请重新获取' } as const
const tooManyForCode = { ok: false, code: 429, message: '验证码错误次数过多，请重新获取' } as const

/**
 * Checks a code for the address and uses it up. Wrong tries count against the code (5) and against
 * the address across its codes (8 a day). Past the address's limit, the client that asked for the
 * live code and has made no wrong try at the address that day still gets one try, once a day for
 * the address, so a guesser cannot lock the owner out of every login.
 */
async function consumeCode(db: Db, address: string, client: string, given: string): Promise<void> {
  const at = nowMs()
  const since = at - DAY_MS
  const outcome = await db.transaction().execute(async (trx): Promise<TryOutcome> => {
    // the counts are read and the try written as one step, so tries sent together cannot all pass
    await lockCodeTries(trx, address)
    const row = await openCode(trx, address)
    if (!row || row.expires_at <= at) return expiredCode
    if (row.attempts >= CODE_MAX_ATTEMPTS) return tooManyForCode
    const wrong = await wrongCodeTries(trx, address, client, since)
    const pastLimit = wrong.total >= CODE_WRONG_PER_EMAIL_DAY
    if (pastLimit && (row.client !== client || wrong.byClient > 0 || wrong.pastLimit > 0)) {
      const hours = Math.max(1, Math.ceil(((wrong.earliest ?? at) + DAY_MS - at) / HOUR_MS))
      return { ok: false, code: 429, message: `该邮箱验证码错误次数过多，请 ${hours} 小时后再试` }
    }
    const attempts = await takeCodeTry(trx, row.id, CODE_MAX_ATTEMPTS)
    if (attempts === undefined) return tooManyForCode
    const right = sameDigest(row.code_hash, codeDigest(row.id, given))
    await recordCodeTry(trx, { email: address, client, at, wrong: !right, pastLimit })
    if (!right) {
      const left = pastLimit
        ? 0
        : Math.min(CODE_MAX_ATTEMPTS - attempts, CODE_WRONG_PER_EMAIL_DAY - wrong.total - 1)
      return {
        ok: false,
        code: 400,
        message: left > 0 ? `验证码错误，还可尝试 ${left} 次` : '验证码错误次数过多，请重新获取',
      }
    }
    return (await useCode(trx, row.id, at)) ? { ok: true } : expiredCode
  })
  if (!outcome.ok) throw new ApiError(outcome.code, outcome.message)
  // now and then, tries too old to count are dropped
  if (Math.random() < 0.01) await pruneCodeTries(db, since).catch(() => undefined)
}

async function sendCode(app: FastifyInstance, request: FastifyRequest, address: string) {
  if (!app.codeSender.available) throw new ApiError(503, '邮箱登录暂不可用，可以先试用一下')
  const db = app.db
  const at = nowMs()
  const client = clientKey(request)
  const value = String(randomInt(0, 10_000)).padStart(4, '0')
  const id = await db.transaction().execute(async (trx) => {
    // the limits are read and the new code written as one step, so sends that arrive together
    // are taken one after another
    await lockCodeSends(trx)
    const last = await lastCodeSentAt(trx, address)
    if (last !== undefined && at - last < CODE_RESEND_MS) {
      const wait = Math.ceil((CODE_RESEND_MS - (at - last)) / 1000)
      throw new ApiError(429, `发送过于频繁，请 ${wait} 秒后再试`)
    }
    if ((await codesSentSince(trx, 'client', client, at - HOUR_MS)) >= CODE_SENDS_PER_CLIENT_HOUR) {
      throw new ApiError(429, '发送次数过多，请一小时后再试')
    }
    if ((await codesSentSince(trx, 'email', address, at - HOUR_MS)) >= CODE_SENDS_PER_EMAIL_HOUR) {
      throw new ApiError(429, '该邮箱发送次数过多，请一小时后再试')
    }
    return createCode(trx, { email: address, client, at, expiresAt: at + CODE_LIFETIME_MS }, (codeId) =>
      codeDigest(codeId, value),
    )
  })
  try {
    await app.codeSender.send(address, value)
  } catch (error) {
    request.log.error({ err: error }, 'login code not sent')
    await retireCode(db, id, nowMs())
    throw new ApiError(502, '验证码发送失败，请稍后再试')
  }
}

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const timeZone = app.settings.timeZone

  const api = app.withTypeProvider<ZodTypeProvider>()
  const UNAVAILABLE = '邮箱登录暂不可用，可以先试用一下'
  const CODE_REFUSED = [
    '请输入邮箱地址',
    '邮箱地址过长',
    '邮箱地址格式不正确',
    '请输入验证码',
    '验证码应为 4 位数字',
    '验证码已失效，请重新获取',
    '验证码错误，还可尝试 N 次',
    '验证码错误次数过多，请重新获取',
    '该邮箱验证码错误次数过多，请 N 小时后再试',
  ]

  // accounts, codes and tokens: nothing a learner's kept replies are built from
  api.post(
    '/login',
    {
      schema: {
        summary: '游客登录：请求头 device-id 对应的游客账号，没有时新建',
        response: { 200: envelope(loginData) },
      },
    },
    async (request) => {
      const device = deviceId(request)
      if (!device) return loginReply(app, (await createUser(db, { timeZone })).id, true)
      const { user, isNew } = await db.transaction().execute(async (trx) => {
        // logins of one device that arrive together find or make the one guest, taken one at a time
        await lockGuestLogins(trx, device)
        const known = await guestOfDevice(trx, device)
        if (known) return { user: known, isNew: false }
        return { user: await createUser(trx, { deviceId: device, timeZone }), isNew: true }
      })
      return loginReply(app, user.id, isNew)
    },
  )

  api.post(
    '/email/send',
    {
      schema: {
        summary: '发送邮箱登录验证码',
        body: sendBody,
        response: {
          200: envelope(z.null(), [
            '请输入邮箱地址',
            '邮箱地址过长',
            '邮箱地址格式不正确',
            UNAVAILABLE,
            '发送过于频繁，请 N 秒后再试',
            '发送次数过多，请一小时后再试',
            '该邮箱发送次数过多，请一小时后再试',
            '验证码发送失败，请稍后再试',
          ]),
        },
      },
    },
    async (request) => {
      const body = request.body
      await sendCode(app, request, body.email)
      return ok(null, '验证码已发送')
    },
  )

  api.post(
    '/email/login',
    {
      schema: {
        summary: '用邮箱和验证码登录，没有账号时新建',
        body: loginBody,
        response: { 200: envelope(loginData, [UNAVAILABLE, ...CODE_REFUSED]) },
      },
    },
    async (request) => {
      const body = request.body
      if (!app.codeSender.available) throw new ApiError(503, '邮箱登录暂不可用，可以先试用一下')
      await consumeCode(db, body.email, clientKey(request), body.code)
      const known = await userByEmail(db, body.email)
      if (known) return loginReply(app, known.id, false)
      try {
        const user = await createUser(db, { email: body.email, timeZone })
        return loginReply(app, user.id, true)
      } catch (error) {
        // the same address registered by a login that finished first
        const raced = await userByEmail(db, body.email)
        if (raced) return loginReply(app, raced.id, false)
        throw error
      }
    },
  )

  api.post(
    '/email/login-by-user',
    {
      onRequest: app.authenticate,
      schema: {
        summary: '把邮箱绑定到当前账号',
        body: loginBody,
        response: {
          200: envelope(loginData, [
            LOGIN,
            '邮箱绑定暂不可用，请稍后再试',
            ...CODE_REFUSED,
            '该邮箱已绑定其他账号',
            '当前账号已绑定其他邮箱',
          ]),
        },
      },
    },
    async (request) => {
      const body = request.body
      if (!app.codeSender.available) throw new ApiError(503, '邮箱绑定暂不可用，请稍后再试')
      await consumeCode(db, body.email, clientKey(request), body.code)
      const me = await userById(db, request.userId)
      if (!me) throw new ApiError(401, '登录已失效，请重新登录')
      const owner = await userByEmail(db, body.email)
      if (owner && owner.id !== me.id) throw new ApiError(409, '该邮箱已绑定其他账号')
      if (me.email && me.email !== body.email) throw new ApiError(409, '当前账号已绑定其他邮箱')
      if (!me.email) {
        if (!(await bindEmail(db, me.id, body.email))) throw new ApiError(409, '该邮箱已绑定其他账号')
      }
      return loginReply(app, me.id, false)
    },
  )

  api.get(
    '/check/user',
    {
      schema: {
        summary: '请求头 device-id 对应的游客账号的名字和头像；没有时 data 为 null',
        response: {
          200: envelope(
            z
              .strictObject({
                id: z.string(),
                user_name: z.string(),
                user_head_img: z.string(),
                created_at: z.string(),
              })
              .nullable(),
          ),
        },
      },
    },
    async (request) => {
      const device = deviceId(request)
      const user = device ? await guestOfDevice(db, device) : undefined
      if (!user) return ok(null, '该设备还没有账号')
      // the device id travels with every request, analytics included, so its holder learns only what
      // the login screen greets with: name and picture. The record's required keys carry no account
      // number and no more than the day the account was made.
      const info = toUserInfo(user, publicBase(request))
      return ok({
        id: '',
        user_name: info.user_name,
        user_head_img: info.user_head_img,
        created_at: `${info.created_at.slice(0, 10)}T00:00:00.000Z`,
      })
    },
  )

  // logging out ends the login on the server too; an unknown or dead token has nothing left to end
  api.post(
    '/logout',
    {
      schema: { summary: '退出登录，结束所带的登录令牌', response: { 200: envelope(z.null()) } },
    },
    async (request) => {
      const token = bearerToken(request)
      if (token) await revokeToken(db, token)
      return ok(null, '已退出登录')
    },
  )

  api.post(
    '/refresh/token',
    {
      schema: {
        summary: '换一个新的登录令牌；令牌在信封的顶层，不在 data 中',
        security: [{ bearer: [] }],
        response: {
          200: z
            .strictObject({
              code: z.number().int(),
              message: z.string(),
              access_token: z.string(),
              expires_in: z.number().int().describe('分钟'),
              data: z.null(),
            })
            .describe(`失败时 code 为 401，message 为“${LOGIN}”`),
        },
      },
    },
    async (request) => {
      const token = bearerToken(request)
      const issued = token ? await rotateToken(db, token, app.settings.tokenFamilyDays * DAY_MS) : undefined
      if (!issued) throw new ApiError(401, '登录已失效，请重新登录')
      return {
        code: 200,
        message: '操作成功',
        access_token: issued.token,
        expires_in: issued.expiresIn,
        data: null,
      }
    },
  )
}
