// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { nowMs } from '../clock'
import { contains, coursePacks, PACK_COLUMNS, packSentencePage } from '../db/catalogue'
import { packExists } from '../db/packs'
import { ApiError, ok } from '../plugins/envelope'
import { MAX_ID, optionalInt, optionalText, paging, parse, text } from '../plugins/validation'

const packId = text(1, 100)
const packBody = z.object({ course_id: packId })

/**
 * An id of 0 passes validation but is falsy in the handler, so it means "no filter", as does an
 * empty keyword.
 */
const packsQuery = z.object({
  ...paging(50, 15),
  parent_id: optionalInt(0, MAX_ID),
  category_id: optionalInt(0, MAX_ID),
  keyword: optionalText(50),
})

/**
 * The limit goes up to 1500 here, against 50 for pack listings, so that a long pack can be fetched
 * in one request.
 */
const sentencesQuery = z.object({
  ...paging(1500, 15),
  course_pack_id: packId,
  keyword: optionalText(100),
})

/**
 * Levels stay strings throughout, because the recommendation compares them with quoted strings
 * inside a JSON array.
 */
const levelQuery = z.object({ level: z.enum(['1', '2', '3', '4'], { error: '请选择英语水平等级' }) })

/** How many packs the recommendation offers. */
export const RECOMMENDED_PACKS = 6

export default async function packRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const auth = { onRequest: app.authenticate }

  app.get('/course/category', auth, async (request) => {
    // Called for its validation alone: an invalid `type` is refused, but a valid one does not
    // change the result.
    parse(z.object({ type: optionalText(20) }), request.query)
    const rows = await db.selectFrom('categories').selectAll().orderBy('sort').orderBy('id').execute()
    // The tree has two levels. Rows without a parent are the tops, and every other row appears
    // only if its parent is one of them. Both levels keep the order of the query, by `sort` and
    // then id.
    const tops = rows.filter((r) => r.parent_id === null)
    return ok(
      tops.map((c) => ({
        id: c.id,
        name: c.name,
        children: rows
          .filter((r) => r.parent_id === c.id)
          .map((s) => ({ id: s.id, name: s.name, parent_id: c.id })),
      })),
    )
  })

  app.get('/course/packs', auth, async (request) => {
    const q = parse(packsQuery, request.query)
    let query = db
      .selectFrom('packs as p')
      .innerJoin('categories as c', 'c.id', 'p.category_id')
      .select(PACK_COLUMNS)
    // Filters add up: parent 3 with category 301 needs a pack in 301 whose parent is 3. A top
    // category is matched through the joined row's `parent_id`, so a pack filed directly under a
    // top category is not found this way.
    if (q.parent_id) query = query.where('c.parent_id', '=', q.parent_id)
    if (q.category_id) query = query.where('p.category_id', '=', q.category_id)
    if (q.keyword) {
      const keyword = q.keyword
      query = query.where((eb) =>
        eb.or([contains(eb.ref('p.title'), keyword), contains(eb.ref('p.description'), keyword)]),
      )
    }
    const rows = await query
      .orderBy('p.sort')
      .limit(q.limit)
      .offset((q.page - 1) * q.limit)
      .execute()
    // The query yields the catalogue columns; `coursePacks` receives the user id as well, to
    // complete them for this learner.
    return ok({ list: await coursePacks(db, request.userId, rows), page: q.page, limit: q.limit })
  })

  app.get('/course/packs/new', auth, async (request) => {
    const { level } = parse(levelQuery, request.query)
    // Despite being a GET, this route saves the chosen level on the user before picking packs, so
    // the choice is kept even when no pack matches.
    await db
      .updateTable('users')
      .set({ level, updated_at: nowMs() })
      .where('id', '=', request.userId)
      .execute()
    // levels are stored as a JSON array of strings, so the quoted level matches exactly
    const rows = await db
      .selectFrom('packs as p')
      .select(PACK_COLUMNS)
      .where('p.levels', 'like', `%"${level}"%`)
      .orderBy('p.sort')
      .limit(RECOMMENDED_PACKS)
      .execute()
    return ok(await coursePacks(db, request.userId, rows))
  })

  app.get('/user/course/packs', auth, async (request) => {
    const rows = await db
      .selectFrom('user_packs as up')
      .innerJoin('packs as p', 'p.id', 'up.pack_id')
      .select(PACK_COLUMNS)
      .where('up.user_id', '=', request.userId)
      .orderBy('up.added_at', 'desc')
      .orderBy('p.sort')
      .execute()
    const packs = await coursePacks(db, request.userId, rows)
    // the pack being practised leads the list
    return ok([...packs.filter((p) => p.is_study), ...packs.filter((p) => !p.is_study)])
  })

  app.post('/user/course/pack/add', auth, async (request) => {
    const { course_id } = parse(packBody, request.body)
    // Checked first so that an unknown pack gets a 404 instead of reaching the insert.
    if (!(await packExists(db, course_id))) throw new ApiError(404, '句子包不存在')
    const result = await db
      .insertInto('user_packs')
      .values({ user_id: request.userId, pack_id: course_id, added_at: nowMs(), studied_at: null })
      .onConflict((oc) => oc.columns(['user_id', 'pack_id']).doNothing())
      .executeTakeFirst()
    // A conflict inserts nothing, so a count of 0 means the pack was already listed. The existing
    // row keeps its `added_at` and `studied_at`, and with them its place in the list.
    return ok(null, Number(result.numInsertedOrUpdatedRows ?? 0) > 0 ? '添加成功' : '该句子包已经添加')
  })

  app.post('/user/course/pack/remove', auth, async (request) => {
    const { course_id } = parse(packBody, request.body)
    // only the list entry goes; the learner's practice of the pack stays
    const result = await db
      .deleteFrom('user_packs')
      .where('user_id', '=', request.userId)
      .where('pack_id', '=', course_id)
      .executeTakeFirst()
    // The delete is bound to the requesting user, so a pack that is only in someone else's list
    // also counts as not found.
    if (Number(result.numDeletedRows) === 0) throw new ApiError(404, '该句子包不在你的列表中')
    return ok(null, '删除成功')
  })

  app.get('/course/pack/sentences', auth, async (request) => {
    const q = parse(sentencesQuery, request.query)
    // Separates the two empty cases: an unknown pack is a 404, while a known pack with no match
    // for the keyword or page answers with an empty list.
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
