// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { z } from 'zod'
import { nowMs } from '../clock'
import { contains } from '../db/catalogue'
import type { Db } from '../db/connection'
import type { CollectionKind } from '../db/types'
import { ApiError, ok } from '../plugins/envelope'
import { optionalInt, optionalText, paging, parse } from '../plugins/validation'

const kind = z.enum(['sentence', 'word', 'phrase'], { error: '收藏类型不正确' })

/**
 * All three ids are optional at this stage because the one that is needed depends on
 * `target_type`; `resolveTarget` enforces that afterwards and answers 400 when it is absent.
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
 * An empty `target_type` becomes undefined before the enum sees it, so `?target_type=` lists
 * favourites of every kind instead of failing validation.
 */
const listQuery = z.object({
  ...paging(50, 10),
  keyword: optionalText(100),
  target_type: z.preprocess((v) => (v === '' ? undefined : v), kind.optional()),
})

interface Target {
  kind: CollectionKind
  /**
   * Joins kind and id into one string, stored in `collections.target`. Word 7 gives `word:7` and
   * phrase 7 gives `phrase:7`, so equal ids of different kinds never collide.
   */
  key: string
  /**
   * For a word or phrase this is the sentence its catalogue row belongs to, not a sentence the
   * request named.
   */
  sentenceId: string
  wordId: number | null
  phraseId: number | null
}

/**
 * The item a toggle names. A favourite found by search comes back as type "sentence" with only
 * its word or phrase id, so an empty sentence id falls back to the id that is given.
 */
async function resolveTarget(db: Db, body: z.output<typeof toggleBody>): Promise<Target> {
  // A body of type "sentence" with no sentence id and `word_id` 7 is resolved as word 7. The word
  // wins when both ids are given, and an id of 0 counts as not given.
  let type = body.target_type
  if (type === 'sentence' && !body.sentence_id) {
    if (body.word_id) type = 'word'
    else if (body.phrase_id) type = 'phrase'
  }
  if (type === 'sentence') {
    if (!body.sentence_id) throw new ApiError(400, '缺少参数 sentence_id')
    const s = await db
      .selectFrom('sentences')
      .select('id')
      .where('id', '=', body.sentence_id)
      .executeTakeFirst()
    if (!s) throw new ApiError(404, '句子不存在')
    // The id comes from the row just read, which proves the sentence exists before a favourite can
    // point at it.
    return { kind: 'sentence', key: `sentence:${s.id}`, sentenceId: s.id, wordId: null, phraseId: null }
  }
  if (type === 'word') {
    if (!body.word_id) throw new ApiError(400, '缺少参数 word_id')
    const w = await db
      .selectFrom('words')
      .select(['id', 'sentence_id'])
      .where('id', '=', body.word_id)
      .executeTakeFirst()
    if (!w) throw new ApiError(404, '单词不存在')
    return { kind: 'word', key: `word:${w.id}`, sentenceId: w.sentence_id, wordId: w.id, phraseId: null }
  }
  // Only phrases get this far, since both other kinds have returned or thrown above.
  if (!body.phrase_id) throw new ApiError(400, '缺少参数 phrase_id')
  const p = await db
    .selectFrom('phrases')
    .select(['id', 'sentence_id'])
    .where('id', '=', body.phrase_id)
    .executeTakeFirst()
  if (!p) throw new ApiError(404, '短语不存在')
  return { kind: 'phrase', key: `phrase:${p.id}`, sentenceId: p.sentence_id, wordId: null, phraseId: p.id }
}

export default async function collectionRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const auth = { onRequest: app.authenticate }

  app.post('/user/collection/add', auth, async (request) => {
    const body = parse(toggleBody, request.body)
    const target = await resolveTarget(db, body)
    // The toggle deletes first and lets the number of deleted rows decide: one means the item was
    // a favourite and is now gone, zero means it has to be inserted. The transaction keeps both
    // steps together.
    const collected = await db.transaction().execute(async (trx) => {
      const removed = await trx
        .deleteFrom('collections')
        .where('user_id', '=', request.userId)
        .where('target', '=', target.key)
        .executeTakeFirst()
      // Kysely reports the count as a bigint, hence the conversion before comparing.
      if (Number(removed.numDeletedRows) > 0) return false
      // Should the same user and target already be present by the time of the insert, the conflict
      // clause keeps the existing row, and the answer is still "collected".
      await trx
        .insertInto('collections')
        .values({
          user_id: request.userId,
          kind: target.kind,
          target: target.key,
          sentence_id: target.sentenceId,
          word_id: target.wordId,
          phrase_id: target.phraseId,
          created_at: nowMs(),
        })
        .onConflict((oc) => oc.columns(['user_id', 'target']).doNothing())
        .execute()
      return true
    })
    return ok({ is_collected: collected }, collected ? '收藏成功' : '已取消收藏')
  })

  app.get('/user/collection/list', auth, async (request) => {
    const q = parse(listQuery, request.query)
    // Takes the first text that is not null among the three joined tables. The sentence join below
    // requires kind "sentence"; without that condition a word favourite, which also stores a
    // `sentence_id`, would show its whole sentence instead of the word.
    const original = sql<string>`coalesce(s.original, w.word, p.phrase)`
    const translation = sql<string>`coalesce(s.translation, w.translation, p.translation)`
    let query = db
      .selectFrom('collections as c')
      .leftJoin('sentences as s', (join) =>
        join.onRef('s.id', '=', 'c.sentence_id').on('c.kind', '=', 'sentence'),
      )
      .leftJoin('words as w', 'w.id', 'c.word_id')
      .leftJoin('phrases as p', 'p.id', 'c.phrase_id')
      .select([
        'c.id',
        'c.kind',
        'c.sentence_id',
        'c.word_id',
        'c.phrase_id',
        original.as('original'),
        translation.as('translation'),
        sql<string>`coalesce(s.soundmark, w.soundmark, p.soundmark)`.as('soundmark'),
      ])
      .where('c.user_id', '=', request.userId)
      // a favourite whose item left the catalogue is not shown
      .where(original, 'is not', null)
    if (q.target_type) query = query.where('c.kind', '=', q.target_type)
    if (q.keyword) {
      const keyword = q.keyword
      query = query.where((eb) => eb.or([contains(original, keyword), contains(translation, keyword)]))
    }
    // The id breaks ties between favourites created in the same millisecond, so rows keep a fixed
    // order from page to page. Page 3 with limit 10 skips 20 rows.
    const rows = await query
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(q.limit)
      .offset((q.page - 1) * q.limit)
      .execute()
    // Ids that do not apply are sent as an empty string or 0 rather than null. The sentence id
    // stored with a word or phrase favourite is blanked here too.
    return ok({
      list: rows.map((r) => ({
        id: r.id,
        user_id: String(request.userId),
        target_type: r.kind,
        sentence_id: r.kind === 'sentence' ? r.sentence_id : '',
        word_id: r.word_id ?? 0,
        phrase_id: r.phrase_id ?? 0,
        original: r.original,
        translation: r.translation,
        soundmark: r.soundmark ?? '',
        is_collected: true,
      })),
      page: q.page,
      limit: q.limit,
    })
  })
}
