// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { practiceSentences } from '../db/sentences'
import { ApiError, ok } from '../plugins/envelope'
import { parse, text } from '../plugins/validation'

export default async function sentenceDetailRoutes(app: FastifyInstance): Promise<void> {
  app.get('/sentence/detail', { onRequest: app.authenticate }, async (request) => {
    const { sentence_id } = parse(z.object({ sentence_id: text(1, 100) }), request.query)
    // The query takes a list of ids, so the single id goes in as a one-element array and the first
    // row comes out. An empty result leaves sentence undefined, and the next line answers that
    // with a 404.
    const [sentence] = await practiceSentences(app.db, request.userId, [sentence_id])
    if (!sentence) throw new ApiError(404, '句子不存在')
    return ok(sentence)
  })
}
