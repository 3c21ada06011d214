// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ApiError, JSON_TYPE, okJson } from '../plugins/envelope'
import { parse, text } from '../plugins/validation'
import { furtherBatch, packContext, todaysBatch, type BatchCounts, type LearnerDay } from '../db/practice'

const packQuery = z.object({ course_pack_id: text(1, 100) })

export default async function routes(app: FastifyInstance): Promise<void> {
  async function prepare(userId: number, query: unknown): Promise<[LearnerDay, string, BatchCounts]> {
    const { course_pack_id } = parse(packQuery, query)
    const { ld, counts, packFound } = await packContext(app.db, userId, app.settings.timeZone, course_pack_id)
    if (!packFound) throw new ApiError(404, '句子包不存在')
    return [ld, course_pack_id, counts]
  }

  // the lists come as JSON text already, sent as they are
  app.get('/sentence/today', { onRequest: app.authenticate }, async (request, reply) => {
    const [ld, packId, counts] = await prepare(request.userId, request.query)
    return reply.type(JSON_TYPE).send(okJson(await todaysBatch(app.db, ld, packId, counts)))
  })

  app.get('/sentence/today/again', { onRequest: app.authenticate }, async (request, reply) => {
    const [ld, packId, counts] = await prepare(request.userId, request.query)
    return reply.type(JSON_TYPE).send(okJson(await furtherBatch(app.db, ld, packId, counts)))
  })
}
