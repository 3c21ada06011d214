// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { practiceSentences } from '../db/sentences'
import { ApiError, ok } from '../plugins/envelope'
import { LOGIN, envelope } from '../plugins/schemas'
import { text } from '../plugins/validation'
import { practiceSentence } from '../schemas/records'

/**
 * Serves one sentence's practice record to a logged-in learner; app.authenticate runs before the
 * query is validated.
 */
export default async function sentenceDetailRoutes(app: FastifyInstance): Promise<void> {
  app.withTypeProvider<ZodTypeProvider>().get(
    '/sentence/detail',
    {
      onRequest: app.authenticate,
      schema: {
        summary: '一个句子的完整解析',
        querystring: z.object({ sentence_id: text(1, 100) }),
        response: { 200: envelope(practiceSentence, [LOGIN, '句子不存在']) },
      },
    },
    async (request) => {
      // practiceSentences takes a list of ids, so one id goes in and the first record comes out;
      // an unknown id leaves sentence undefined and ends in the 404 below. The user id is passed
      // because the record carries learner flags such as is_collected.
      const [sentence] = await practiceSentences(app.db, request.userId, [request.query.sentence_id])
      if (!sentence) throw new ApiError(404, '句子不存在')
      return ok(sentence)
    },
  )
}
