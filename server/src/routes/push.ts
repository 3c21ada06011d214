// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { nowMs } from '../clock'
import { registerPush } from '../db/push'
import { ok } from '../plugins/envelope'
import { deviceId } from '../plugins/request-info'
import { LOGIN, envelope } from '../plugins/schemas'

/** A Web Push subscription's JSON is well under 1 KB. */
export const MAX_REGISTRATION_BYTES = 2048

// a Web Push subscription (its JSON) serves as the registration id
const pushBody = z.object({
  registration_id: z
    .string({ error: '缺少参数 registration_id' })
    .trim()
    .min(1, '缺少参数 registration_id')
    // bounded in bytes: PostgreSQL's unique index refuses an entry much over 2.7 KB
    .refine((v) => Buffer.byteLength(v) <= MAX_REGISTRATION_BYTES, '参数 registration_id 过长'),
})

export default async function pushRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  app.withTypeProvider<ZodTypeProvider>().post(
    '/user/push/add',
    {
      onRequest: app.authenticate,
      schema: {
        summary: '登记本设备的推送订阅（Web Push 订阅的 JSON）',
        body: pushBody,
        response: {
          200: envelope(z.null(), [LOGIN, '缺少参数 registration_id', '参数 registration_id 过长']),
        },
      },
    },
    async (request) => {
      const { registration_id } = request.body
      const device = deviceId(request) ?? null
      await db
        .transaction()
        .execute((trx) => registerPush(trx, request.userId, registration_id, device, nowMs()))
      return ok(null, '推送已登记')
    },
  )

  // the key a browser subscribes with; public by its nature, so no login is needed
  app.withTypeProvider<ZodTypeProvider>().get(
    '/push/key',
    {
      schema: {
        summary: '浏览器订阅推送时用的公钥',
        response: { 200: envelope(z.strictObject({ public_key: z.string() })) },
      },
    },
    async () => ok({ public_key: app.vapid.publicKey }),
  )
}
