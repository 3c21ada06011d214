// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { nowMs } from '../clock'
import { addAnalyticsEvents } from '../db/analytics'
import { ApiError, ok } from '../plugins/envelope'
import { deviceId } from '../plugins/request-info'
import { parse } from '../plugins/validation'

export const MAX_EVENTS = 100
export const MAX_BATCH_BYTES = 64 * 1024

const param = z.union([z.string().max(500), z.number(), z.boolean()])

const batch = z.object({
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

export default async function analyticsRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/analytics/events',
    { bodyLimit: MAX_BATCH_BYTES, config: { writes: false } },
    async (request) => {
      let body = request.body
      if (typeof body === 'string') {
        // a beacon may arrive as text
        try {
          body = JSON.parse(body)
        } catch {
          throw new ApiError(400, '请求格式不正确')
        }
      }
      const { events } = parse(batch, body)
      if (events.length === 0) return ok(null)
      const userId = (await app.optionalUser(request)) ?? null
      const device = deviceId(request) ?? null
      await addAnalyticsEvents(app.db, { deviceId: device, userId }, events, nowMs())
      return ok(null)
    },
  )
}
