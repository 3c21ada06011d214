// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { categoryTree, coursePacks, findPacks, packSentencePage, packsForLevel } from '../db/catalogue'
import { addUserPack, packExists, removeUserPack, userPackRows } from '../db/packs'
import { setUserLevel } from '../db/users'
import { ApiError, ok } from '../plugins/envelope'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { LOGIN, envelope } from '../plugins/schemas'
import { MAX_ID, optionalInt, optionalText, paging, text } from '../plugins/validation'
import { category, coursePack, packSentence } from '../schemas/packs'

/**
 * One rule for a pack id, shared by the bodies that add or remove a pack and by the sentence
 * query, so the routes cannot drift apart.
 */
const packId = text(1, 100)
const packBody = z.object({ course_id: packId })

/**
 * The limit may go up to 50 here; 51 is refused before the handler runs.
 */
const packsQuery = z.object({
  ...paging(50, 15),
  parent_id: optionalInt(0, MAX_ID),
  category_id: optionalInt(0, MAX_ID),
  keyword: optionalText(50),
})

/**
 * The limit is much higher than in the catalogue, so that a whole pack can be read or searched in
 * one request: 1500 passes and 1501 is refused.
 */
const sentencesQuery = z.object({
  ...paging(1500, 15),
  course_pack_id: packId,
  keyword: optionalText(100),
})

/**
 * Query values arrive as text, so the levels are strings. A missing, empty or unknown level gets
 * this one prompt.
 */
const levelQuery = z.object({ level: z.enum(['1', '2', '3', '4'], { error: '请选择英语水平等级' }) })

/** How many packs the recommendation offers. */
export const RECOMMENDED_PACKS = 6

/**
 * Registers the pack routes on the given app. Each of them runs the authenticate hook, and the
 * handlers take the learner from request.userId and never from a parameter, so a request acts on
 * the caller's own list.
 */
export default async function packRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const api = app.withTypeProvider<ZodTypeProvider>()
  // Fastify runs onRequest before it validates input, so a caller without a login is turned away
  // before the query or body is looked at.
  const onRequest = app.authenticate

  api.get(
    '/course/category',
    {
      onRequest,
      schema: {
        summary: '句子包分类',
        querystring: z.object({ type: optionalText(20) }),
        response: { 200: envelope(z.array(category), [LOGIN]) },
      },
    },
    async () => ok(await categoryTree(db)),
  )

  api.get(
    '/course/packs',
    {
      onRequest,
      schema: {
        summary: '句子包列表',
        querystring: packsQuery,
        response: {
          200: envelope(
            z.strictObject({ list: z.array(coursePack), page: z.number().int(), limit: z.number().int() }),
            [LOGIN],
          ),
        },
      },
    },
    async (request) => {
      const q = request.query
      const rows = await findPacks(db, {
        parentId: q.parent_id,
        categoryId: q.category_id,
        keyword: q.keyword,
        page: q.page,
        limit: q.limit,
      })
      // The search above knows nothing about the learner. This second step takes its rows and the
      // user id to build the packs with their per-learner fields, such as is_select.
      return ok({ list: await coursePacks(db, request.userId, rows), page: q.page, limit: q.limit })
    },
  )

  api.get(
    '/course/packs/new',
    {
      onRequest,
      schema: {
        summary: '按英语水平推荐句子包，并记下所选水平',
        querystring: levelQuery,
        response: { 200: envelope(z.array(coursePack), [LOGIN, '请选择英语水平等级']) },
      },
    },
    async (request) => {
      const { level } = request.query
      // This GET also writes. The level is saved before the packs are looked up, so it is kept
      // even when the lookup finds nothing or fails.
      await setUserLevel(db, request.userId, level)
      const rows = await packsForLevel(db, level, RECOMMENDED_PACKS)
      return ok(await coursePacks(db, request.userId, rows))
    },
  )

  api.get(
    '/user/course/packs',
    {
      onRequest,
      schema: {
        summary: '我的句子包，正在学的在前',
        response: { 200: envelope(z.array(coursePack), [LOGIN]) },
      },
    },
    async (request) => {
      // The two filters below keep the order of the rows within each group: A, B, C with B being
      // practised becomes B, A, C. A null is_study counts as not being practised.
      const packs = await coursePacks(db, request.userId, await userPackRows(db, request.userId))
      // the pack being practised leads the list
      return ok([...packs.filter((p) => p.is_study), ...packs.filter((p) => !p.is_study)])
    },
  )

  api.post(
    '/user/course/pack/add',
    {
      onRequest,
      schema: {
        summary: '把句子包加入我的列表',
        body: packBody,
        response: { 200: envelope(z.null(), [LOGIN, '句子包不存在']) },
      },
    },
    async (request) => {
      const { course_id } = request.body
      // Checked before the insert, so an unknown id gets a 404 with its own message.
      if (!(await packExists(db, course_id))) throw new ApiError(404, '句子包不存在')
      // The result is false when the pack was already in the list; that still counts as success
      // and changes just the message.
      const added = await addUserPack(db, request.userId, course_id)
      return ok(null, added ? '添加成功' : '该句子包已经添加')
    },
  )

  api.post(
    '/user/course/pack/remove',
    {
      onRequest,
      schema: {
        summary: '把句子包移出我的列表（练习记录保留）',
        body: packBody,
        response: { 200: envelope(z.null(), [LOGIN, '该句子包不在你的列表中']) },
      },
    },
    async (request) => {
      const { course_id } = request.body
      // only the list entry goes; the learner's practice of the pack stays
      if (!(await removeUserPack(db, request.userId, course_id))) {
        // A pack that only another learner has added ends here as well, because the removal is
        // limited to the caller's user id.
        throw new ApiError(404, '该句子包不在你的列表中')
      }
      return ok(null, '删除成功')
    },
  )

  api.get(
    '/course/pack/sentences',
    {
      onRequest,
      schema: {
        summary: '句子包中的句子，按学习顺序分页',
        querystring: sentencesQuery,
        response: {
          200: envelope(
            z.strictObject({ page: z.number().int(), limit: z.number().int(), list: z.array(packSentence) }),
            [LOGIN, '句子包不存在'],
          ),
        },
      },
    },
    async (request) => {
      const q = request.query
      // Keeps an unknown pack, answered with 404, apart from a page past the end, which is a 200
      // with an empty list.
      if (!(await packExists(db, q.course_pack_id))) throw new ApiError(404, '句子包不存在')
      const list = await packSentencePage(
        db,
        request.userId,
        q.course_pack_id,
        q.page,
        q.limit,
        q.keyword ?? '',
      )
      return ok({ page: q.page, limit: q.limit, list })
    },
  )
}
