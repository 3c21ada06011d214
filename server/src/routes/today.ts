// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ApiError, JSON_TYPE, okJson } from '../plugins/envelope'
import { parse, text } from '../plugins/validation'
import { dayListContext, furtherBatch, packContext, todaysBatch } from '../db/practice'

const packQuery = z.object({ course_pack_id: text(1, 100) })

const UNKNOWN_PACK = '句子包不存在'

export default async function routes(app: FastifyInstance): Promise<void> {
  // the lists come as JSON text already, sent as they are
  app.get('/sentence/today', { onRequest: app.authenticate }, async (request, reply) => {
    const { course_pack_id: packId } = parse(packQuery, request.query)
    const { ld, counts, packFound, items, mine } = await dayListContext(
      app.db,
      request.userId,
      app.settings.timeZone,
      packId,
    )
    if (!packFound) throw new ApiError(404, UNKNOWN_PACK)
    return reply.type(JSON_TYPE).send(okJson(await todaysBatch(app.db, ld, packId, counts, items, mine)))
  })

  app.get('/sentence/today/again', { onRequest: app.authenticate }, async (request, reply) => {
    const { course_pack_id: packId } = parse(packQuery, request.query)
    const { ld, counts, packFound } = await packContext(app.db, request.userId, app.settings.timeZone, packId)
    if (!packFound) throw new ApiError(404, UNKNOWN_PACK)
    return reply.type(JSON_TYPE).send(okJson(await furtherBatch(app.db, ld, packId, counts)))
  })
}
