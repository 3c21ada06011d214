// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { categoryTree, coursePacks, findPacks, packSentencePage, packsForLevel } from '../db/catalogue'
import { addUserPack, packExists, removeUserPack, userPackRows } from '../db/packs'
import { setUserLevel } from '../db/users'
import { ApiError, ok } from '../plugins/envelope'
import { MAX_ID, optionalInt, optionalText, paging, parse, text } from '../plugins/validation'

const packId = text(1, 100)
const packBody = z.object({ course_id: packId })

const packsQuery = z.object({
  ...paging(50, 15),
  parent_id: optionalInt(0, MAX_ID),
  category_id: optionalInt(0, MAX_ID),
  keyword: optionalText(50),
})

const sentencesQuery = z.object({
  ...paging(1500, 15),
  course_pack_id: packId,
  keyword: optionalText(100),
})

const levelQuery = z.object({ level: z.enum(['1', '2', '3', '4'], { error: '请选择英语水平等级' }) })

/** How many packs the recommendation offers. */
export const RECOMMENDED_PACKS = 6

export default async function packRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const auth = { onRequest: app.authenticate }

  app.get('/course/category', auth, async (request) => {
    parse(z.object({ type: optionalText(20) }), request.query)
    return ok(await categoryTree(db))
  })

  app.get('/course/packs', auth, async (request) => {
    const q = parse(packsQuery, request.query)
    const rows = await findPacks(db, {
      parentId: q.parent_id,
      categoryId: q.category_id,
      keyword: q.keyword,
      page: q.page,
      limit: q.limit,
    })
    return ok({ list: await coursePacks(db, request.userId, rows), page: q.page, limit: q.limit })
  })

  app.get('/course/packs/new', auth, async (request) => {
    const { level } = parse(levelQuery, request.query)
    await setUserLevel(db, request.userId, level)
    const rows = await packsForLevel(db, level, RECOMMENDED_PACKS)
    return ok(await coursePacks(db, request.userId, rows))
  })

  app.get('/user/course/packs', auth, async (request) => {
    const packs = await coursePacks(db, request.userId, await userPackRows(db, request.userId))
    // the pack being practised leads the list
    return ok([...packs.filter((p) => p.is_study), ...packs.filter((p) => !p.is_study)])
  })

  app.post('/user/course/pack/add', auth, async (request) => {
    const { course_id } = parse(packBody, request.body)
    if (!(await packExists(db, course_id))) throw new ApiError(404, '句子包不存在')
    const added = await addUserPack(db, request.userId, course_id)
    return ok(null, added ? '添加成功' : '该句子包已经添加')
  })

  app.post('/user/course/pack/remove', auth, async (request) => {
    const { course_id } = parse(packBody, request.body)
    // only the list entry goes; the learner's practice of the pack stays
    if (!(await removeUserPack(db, request.userId, course_id))) {
      throw new ApiError(404, '该句子包不在你的列表中')
    }
    return ok(null, '删除成功')
  })

  app.get('/course/pack/sentences', auth, async (request) => {
    const q = parse(sentencesQuery, request.query)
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
  })
}
