// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../plugins/envelope'
import { paging, parse } from '../plugins/validation'
import { errorBookPage, errorPractice } from '../db/error-book'

/** How many wrong sentences one random practice run holds. */
export const ERROR_PRACTICE_SIZE = 10

const listQuery = z.object(paging(100, 10))

export default async function routes(app: FastifyInstance): Promise<void> {
  app.get('/user/sentence/error/list', { onRequest: app.authenticate }, async (request) => {
    const { page, limit } = parse(listQuery, request.query)
    return ok({ list: await errorBookPage(app.db, request.userId, page, limit), page, limit })
  })

  app.get('/user/sentence/error/practice', { onRequest: app.authenticate }, async (request) => {
    return ok(await errorPractice(app.db, request.userId, ERROR_PRACTICE_SIZE))
  })
}
