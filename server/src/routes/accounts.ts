// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import { randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { nowMs } from '../clock'
import type { Db } from '../db/connection'
import {
  codesSentSince,
  createCode,
  isCodeUsed,
  lastCodeSentAt,
  lockCodeSends,
  openCode,
  retireCode,
  takeCodeTry,
  useCode,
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
import { optionalInt, parse } from '../plugins/validation'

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
 * Checks a code for the address and uses it up. Wrong tries count against the code; after the
 * last allowed one the code is dead and a new one must be requested.
 */
async function consumeCode(db: Db, address: string, given: string): Promise<void> {
  const at = nowMs()
  const row = await openCode(db, address)
  if (!row || row.expires_at <= at) throw new ApiError(400, '验证码已失效，请重新获取')
  if (row.attempts >= CODE_MAX_ATTEMPTS) throw new ApiError(429, '验证码错误次数过多，请重新获取')
  const attempts = await takeCodeTry(db, row.id, CODE_MAX_ATTEMPTS)
  if (attempts === undefined) {
    // used up meanwhile by a login that came first, or out of tries
    if (await isCodeUsed(db, row.id)) throw new ApiError(400, '验证码已失效，请重新获取')
    throw new ApiError(429, '验证码错误次数过多，请重新获取')
  }
  if (!sameDigest(row.code_hash, codeDigest(row.id, given))) {
    const left = CODE_MAX_ATTEMPTS - attempts
    throw new ApiError(400, left > 0 ? `验证码错误，还可尝试 ${left} 次` : '验证码错误次数过多，请重新获取')
  }
  // the conditional update makes a code good for one login even when two arrive together
  if (!(await useCode(db, row.id, at))) throw new ApiError(400, '验证码已失效，请重新获取')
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

  // accounts, codes and tokens: nothing a learner's kept replies are built from
  app.post('/login', { config: { writes: false } }, async (request) => {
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
  })

  app.post('/email/send', { config: { writes: false } }, async (request) => {
    const body = parse(sendBody, request.body)
    await sendCode(app, request, body.email)
    return ok(null, '验证码已发送')
  })

  app.post('/email/login', { config: { writes: false } }, async (request) => {
    const body = parse(loginBody, request.body)
    if (!app.codeSender.available) throw new ApiError(503, '邮箱登录暂不可用，可以先试用一下')
    await consumeCode(db, body.email, body.code)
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
  })

  app.post('/email/login-by-user', { onRequest: app.authenticate }, async (request) => {
    const body = parse(loginBody, request.body)
    if (!app.codeSender.available) throw new ApiError(503, '邮箱绑定暂不可用，请稍后再试')
    await consumeCode(db, body.email, body.code)
    const me = await userById(db, request.userId)
    if (!me) throw new ApiError(401, '登录已失效，请重新登录')
    const owner = await userByEmail(db, body.email)
    if (owner && owner.id !== me.id) throw new ApiError(409, '该邮箱已绑定其他账号')
    if (me.email && me.email !== body.email) throw new ApiError(409, '当前账号已绑定其他邮箱')
    if (!me.email) {
      if (!(await bindEmail(db, me.id, body.email))) throw new ApiError(409, '该邮箱已绑定其他账号')
    }
    return loginReply(app, me.id, false)
  })

  app.get('/check/user', async (request) => {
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
  })

  // logging out ends the login on the server too; an unknown or dead token has nothing left to end
  app.post('/logout', { config: { writes: false } }, async (request) => {
    const token = bearerToken(request)
    if (token) await revokeToken(db, token)
    return ok(null, '已退出登录')
  })

  app.post('/refresh/token', { config: { writes: false } }, async (request) => {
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
  })
}
