// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { nowMs } from '../clock'
import { ok } from '../plugins/envelope'
import { deviceId } from '../plugins/request-info'
import { parse } from '../plugins/validation'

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

/** Registrations kept per learner; the oldest go first. */
export const MAX_PUSH_REGISTRATIONS = 10

export default async function pushRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  app.post('/user/push/add', { onRequest: app.authenticate }, async (request) => {
    const { registration_id } = parse(pushBody, request.body)
    const at = nowMs()
    await db.transaction().execute(async (trx) => {
      // a registration names a device: once another learner logs in there, the one before must
      // no longer receive its notifications
      await trx
        .deleteFrom('push_registrations')
        .where('registration_id', '=', registration_id)
        .where('user_id', '!=', request.userId)
        .execute()
      await trx
        .insertInto('push_registrations')
        .values({
          user_id: request.userId,
          registration_id,
          device_id: deviceId(request) ?? null,
          created_at: at,
          updated_at: at,
        })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'registration_id'])
            .doUpdateSet({ updated_at: at, device_id: deviceId(request) ?? null }),
        )
        .execute()
      const stale = await trx
        .selectFrom('push_registrations')
        .select('id')
        .where('user_id', '=', request.userId)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .offset(MAX_PUSH_REGISTRATIONS)
        .limit(1000)
        .execute()
      if (stale.length > 0) {
        await trx
          .deleteFrom('push_registrations')
          .where(
            'id',
            'in',
            stale.map((s) => s.id),
          )
          .execute()
      }
    })
    return ok(null, '推送已登记')
  })
}
