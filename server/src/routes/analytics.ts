// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { nowMs } from '../clock'
import { addAnalyticsEvents } from '../db/analytics'
import { ok } from '../plugins/envelope'
import { envelope } from '../plugins/schemas'
import { deviceId } from '../plugins/request-info'

export const MAX_EVENTS = 100
/**
 * Counted in bytes of the raw body, 65 536 in all. Fastify checks it before parsing, so a larger
 * batch is answered 413 and does not reach the schema.
 */
export const MAX_BATCH_BYTES = 64 * 1024

/**
 * Scalars only: a nested object, a list or a null as a parameter value fails the batch.
 */
const param = z.union([z.string().max(500), z.number(), z.boolean()])

/**
 * One bad event refuses the whole batch. An empty list passes, and `at` is checked only for its
 * length, not for being a date.
 */
const eventBatch = z.object({
  events: z
    .array(
      z.object({
        kind: z.enum(['page_start', 'page_end', 'event'], { error: '事件类型不正确' }),
        name: z.string().trim().min(1, '事件名称不能为空').max(100, '事件名称过长'),
        params: z.record(z.string().max(100), param).nullable().optional(),
        at: z.string().trim().min(1).max(40),
      }),
      { error: '缺少参数 events' },
    )
    .max(MAX_EVENTS, `每次最多上报 ${MAX_EVENTS} 个事件`),
})

// a beacon may arrive as text
const batch = z.preprocess((body, ctx) => {
  // A JSON request arrives already parsed and goes straight to the schema.
  if (typeof body !== 'string') return body
  try {
    return JSON.parse(body)
  } catch {
    ctx.addIssue({ code: 'custom', message: '请求格式不正确' })
    // The issue added above is what fails the body; this value only satisfies the return type.
    return z.NEVER
  }
}, eventBatch)

export default async function analyticsRoutes(app: FastifyInstance): Promise<void> {
  app.withTypeProvider<ZodTypeProvider>().post(
    '/analytics/events',
    {
      bodyLimit: MAX_BATCH_BYTES,
      config: { writes: false },
      schema: {
        summary: '上报一批统计事件（JSON，或作为文本发送的 JSON）；带上登录令牌时记在学习者名下',
        body: batch,
        response: {
          200: envelope(z.null(), [
            '请求格式不正确',
            '缺少参数 events',
            `每次最多上报 ${MAX_EVENTS} 个事件`,
            '事件类型不正确',
            '事件名称不能为空',
            '事件名称过长',
          ]),
        },
      },
    },
    async (request) => {
      const { events } = request.body
      // An empty batch succeeds without looking up the learner or touching the database.
      if (events.length === 0) return ok(null)
      const userId = (await app.optionalUser(request)) ?? null
      const device = deviceId(request) ?? null
      // The server's own time goes in beside each event's `at`, which is whatever the sender
      // claims.
      await addAnalyticsEvents(app.db, { deviceId: device, userId }, events, nowMs())
      return ok(null)
    },
  )
}
