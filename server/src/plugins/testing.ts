// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { clockOffset, nowMs, setClockOffset } from '../clock'
import { ApiError, ok } from './envelope'
import { envelope } from './schemas'
import { int } from './validation'

/** Routes for tests only: move the clock, read sent login codes. Registered in test mode alone. */
export default async function testingRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<ZodTypeProvider>()

  api.post(
    '/test/clock',
    {
      schema: {
        summary: '仅测试：移动服务器时钟',
        body: z.object({ offset_ms: int(-10 * 365 * 86_400_000, 10 * 365 * 86_400_000) }),
        response: { 200: envelope(z.strictObject({ offset_ms: z.number().int(), now: z.number().int() })) },
      },
    },
    async (request) => {
      setClockOffset(request.body.offset_ms)
      return ok({ offset_ms: clockOffset(), now: nowMs() })
    },
  )

  api.get(
    '/test/outbox',
    {
      schema: {
        summary: '仅测试：读取发给某个邮箱的验证码',
        querystring: z.object({ email: z.string().trim().toLowerCase().min(1) }),
        response: { 200: envelope(z.string(), ['没有发给该邮箱的验证码']) },
      },
    },
    async (request) => {
      const code = await app.outbox?.get(request.query.email)
      if (code === undefined) throw new ApiError(404, '没有发给该邮箱的验证码')
      return ok(code)
    },
  )
}
