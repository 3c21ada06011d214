// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import {
  addCollection,
  collectionPage,
  partTarget,
  removeCollection,
  sentenceTarget,
  type CollectionTarget,
} from '../db/collections'
import type { Db } from '../db/connection'
import { ApiError, ok } from '../plugins/envelope'
import { LOGIN, envelope } from '../plugins/schemas'
import { optionalInt, optionalText, paging } from '../plugins/validation'
import { collectionItem } from '../schemas/records'

/**
 * Shared by the toggle body and the list query, so both refuse an unknown type with the same
 * message.
 */
const kind = z.enum(['sentence', 'word', 'phrase'], { error: '收藏类型不正确' })

/**
 * The ids are all optional here because callers send different mixes of null, 0 and empty. Which
 * one is required depends on the type, and resolveTarget decides that.
 */
const toggleBody = z.object({
  target_type: kind,
  sentence_id: optionalText(100),
  word_id: optionalInt(0),
  phrase_id: optionalInt(0),
  // the texts the app sends along are not trusted: a favourite shows the catalogue's own
  original: optionalText(2000),
  translation: optionalText(2000),
  soundmark: optionalText(2000),
})

/**
 * An empty target_type in the query string means no filter. Without the preprocess step it would
 * reach the enum as "" and be refused.
 */
const listQuery = z.object({
  ...paging(50, 10),
  keyword: optionalText(100),
  target_type: z.preprocess((v) => (v === '' ? undefined : v), kind.optional()),
})

/**
 * The item a toggle names. A favourite found by search comes back as type "sentence" with only
 * its word or phrase id, so an empty sentence id falls back to the id that is given.
 */
async function resolveTarget(db: Db, body: z.output<typeof toggleBody>): Promise<CollectionTarget> {
  // Works on a local copy, since the fallback may change it. For example, type "sentence" with an
  // empty sentence_id, word_id 7 and phrase_id 0 becomes "word". If both part ids are given, the
  // word wins.
  let type = body.target_type
  if (type === 'sentence' && !body.sentence_id) {
    if (body.word_id) type = 'word'
    else if (body.phrase_id) type = 'phrase'
  }
  if (type === 'sentence') {
    // Reached only when neither part id could stand in for the missing sentence id.
    if (!body.sentence_id) throw new ApiError(400, '缺少参数 sentence_id')
    const target = await sentenceTarget(db, body.sentence_id)
    if (!target) throw new ApiError(404, '句子不存在')
    return target
  }
  if (type === 'word') {
    // Both 0 and null count as missing, so the caller gets a 400 and no lookup is made.
    if (!body.word_id) throw new ApiError(400, '缺少参数 word_id')
    const target = await partTarget(db, 'word', body.word_id)
    if (!target) throw new ApiError(404, '单词不存在')
    return target
  }
  // Only "phrase" is left at this point, because the schema admits three types and the other two
  // have returned.
  if (!body.phrase_id) throw new ApiError(400, '缺少参数 phrase_id')
  const target = await partTarget(db, 'phrase', body.phrase_id)
  if (!target) throw new ApiError(404, '短语不存在')
  return target
}

export default async function collectionRoutes(app: FastifyInstance): Promise<void> {
  // Read once when the routes are registered, so db and authenticate must already be on the app by
  // then.
  const db = app.db
  const api = app.withTypeProvider<ZodTypeProvider>()
  const onRequest = app.authenticate

  api.post(
    '/user/collection/add',
    {
      onRequest,
      schema: {
        summary: '收藏或取消收藏一个句子、单词或短语',
        body: toggleBody,
        response: {
          200: envelope(z.strictObject({ is_collected: z.boolean() }), [
            LOGIN,
            '收藏类型不正确',
            '缺少参数 sentence_id',
            '缺少参数 word_id',
            '缺少参数 phrase_id',
            '句子不存在',
            '单词不存在',
            '短语不存在',
          ]),
        },
      },
    },
    async (request) => {
      // Resolved before the transaction opens, so a bad request throws without anything being
      // written.
      const target = await resolveTarget(db, request.body)
      // Removal is tried first and its result tells whether the favourite existed. The first
      // toggle removes nothing, adds and returns true; the second removes and returns false. One
      // transaction keeps the two steps together.
      const collected = await db.transaction().execute(async (trx) => {
        if (await removeCollection(trx, request.userId, target)) return false
        await addCollection(trx, request.userId, target)
        return true
      })
      return ok({ is_collected: collected }, collected ? '收藏成功' : '已取消收藏')
    },
  )

  api.get(
    '/user/collection/list',
    {
      onRequest,
      schema: {
        summary: '我的收藏，最近的在前',
        querystring: listQuery,
        response: {
          200: envelope(
            z.strictObject({
              list: z.array(collectionItem),
              page: z.number().int(),
              limit: z.number().int(),
            }),
            [LOGIN, '收藏类型不正确'],
          ),
        },
      },
    },
    async (request) => {
      const q = request.query
      // The learner comes from the login and not from the query. An absent target_type is passed
      // on as undefined, which lists every kind.
      const list = await collectionPage(db, request.userId, {
        kind: q.target_type,
        keyword: q.keyword,
        page: q.page,
        limit: q.limit,
      })
      // Returns the parsed page and limit, so a caller who left them out sees which values were
      // used.
      return ok({ list, page: q.page, limit: q.limit })
    },
  )
}
