// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { ApiError, ok } from '../plugins/envelope'
import { envelope } from '../plugins/schemas'
import { databaseAnswers } from '../db/connection'

const NOT_READY = '数据库暂时无法访问'

/** For a proxy or an orchestrator: is the process up, and can it serve (its database answers)? */
export default async function routes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<ZodTypeProvider>()

  api.get(
    '/health',
    {
      schema: {
        summary: '进程是否在运行（不查数据库）',
        response: { 200: envelope(z.object({ status: z.literal('ok') })) },
      },
    },
    async () => ok({ status: 'ok' as const }),
  )

  api.get(
    '/ready',
    {
      schema: {
        summary: '能否接收请求：数据库是否应答；不能时 HTTP 状态为 503',
        response: { 200: envelope(z.object({ status: z.literal('ready') }), [NOT_READY]) },
      },
    },
    async () => {
      if (await databaseAnswers(app.db)) return ok({ status: 'ready' as const })
      throw new ApiError(503, NOT_READY, 503)
    },
  )
}
