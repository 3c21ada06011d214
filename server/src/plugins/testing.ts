// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { clockOffset, nowMs, setClockOffset } from '../clock'
import { ApiError, ok } from './envelope'
import { int, parse } from './validation'

/** Routes for tests only: move the clock, read sent login codes. Registered in test mode alone. */
export default async function testingRoutes(app: FastifyInstance): Promise<void> {
  app.post('/test/clock', async (request) => {
    const body = parse(
      z.object({ offset_ms: int(-10 * 365 * 86_400_000, 10 * 365 * 86_400_000) }),
      request.body,
    )
    setClockOffset(body.offset_ms)
    return ok({ offset_ms: clockOffset(), now: nowMs() })
  })

  app.get('/test/outbox', async (request) => {
    const query = parse(z.object({ email: z.string().trim().toLowerCase().min(1) }), request.query)
    const code = app.outbox?.get(query.email)
    if (code === undefined) throw new ApiError(404, '没有发给该邮箱的验证码')
    return ok(code)
  })
}
