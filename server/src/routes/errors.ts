// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { ok } from '../plugins/envelope'
import { LOGIN, envelope } from '../plugins/schemas'
import { paging } from '../plugins/validation'
import { errorBookItem, practiceSentence } from '../schemas/records'
import { errorBookPage, errorPractice } from '../db/error-book'

/** How many wrong sentences one random practice run holds. */
export const ERROR_PRACTICE_SIZE = 10

/**
 * The paging helper returns a plain map of fields, so it can be wrapped directly here or spread
 * beside other fields, as the favourites query does.
 */
const listQuery = z.object(paging(100, 10))

/**
 * Both handlers read request.userId, so the authenticate hook has to stay on every route added
 * here.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const onRequest = app.authenticate

  api.get(
    '/user/sentence/error/list',
    {
      onRequest,
      schema: {
        summary: '错题本，最近答错的在前',
        querystring: listQuery,
        response: {
          200: envelope(
            z.strictObject({ list: z.array(errorBookItem), page: z.number().int(), limit: z.number().int() }),
            [LOGIN],
          ),
        },
      },
    },
    async (request) => {
      // The schema has already parsed these, so they are the values used for the query and
      // repeated in the reply.
      const { page, limit } = request.query
      return ok({ list: await errorBookPage(app.db, request.userId, page, limit), page, limit })
    },
  )

  // Takes no paging and answers a bare array. The size constant feeds both the query and the
  // summary text, so changing it keeps the two in step.
  api.get(
    '/user/sentence/error/practice',
    {
      onRequest,
      schema: {
        summary: `从错题本随机抽取最多 ${ERROR_PRACTICE_SIZE} 个句子练习`,
        response: { 200: envelope(z.array(practiceSentence), [LOGIN]) },
      },
    },
    async (request) => ok(await errorPractice(app.db, request.userId, ERROR_PRACTICE_SIZE)),
  )
}
