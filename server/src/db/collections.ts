import { sql } from 'kysely'
import { nowMs } from '../clock'
import { contains } from './catalogue'
import type { Db } from './connection'
import { sentenceExists } from './sentences'
import type { CollectionKind } from './types'

/** What a favourite points at: its kind, a key unique per item, and the ids it is stored with. */
export interface CollectionTarget {
  kind: CollectionKind
  key: string
  sentenceId: string
  wordId: number | null
  phraseId: number | null
}

/** A favourite as the app reads it, keys in its order. */
export interface CollectionItem {
  id: number
  user_id: string
  target_type: CollectionKind
  sentence_id: string
  word_id: number
  phrase_id: number
  original: string
  translation: string
  soundmark: string
  is_collected: boolean
}

export async function sentenceTarget(db: Db, sentenceId: string): Promise<CollectionTarget | undefined> {
  if (!(await sentenceExists(db, sentenceId))) return undefined
  return { kind: 'sentence', key: `sentence:${sentenceId}`, sentenceId, wordId: null, phraseId: null }
}

/** A word or phrase of a sentence's analysis as the item a favourite points at. */
export async function partTarget(
  db: Db,
  kind: 'word' | 'phrase',
  id: number,
): Promise<CollectionTarget | undefined> {
  const row = await db
    .selectFrom(kind === 'word' ? 'words' : 'phrases')
    .select(['id', 'sentence_id'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  return {
    kind,
    key: `${kind}:${row.id}`,
    sentenceId: row.sentence_id,
    wordId: kind === 'word' ? row.id : null,
    phraseId: kind === 'phrase' ? row.id : null,
  }
}

/** Removes the learner's favourite of the item; false when there was none. */
export async function removeCollection(db: Db, userId: number, target: CollectionTarget): Promise<boolean> {
  const removed = await db
    .deleteFrom('collections')
    .where('user_id', '=', userId)
    .where('target', '=', target.key)
    .executeTakeFirst()
  return Number(removed.numDeletedRows) > 0
}

/** Adds the item to the learner's favourites; a favourite already there stays as it is. */
export async function addCollection(
  db: Db,
  userId: number,
  target: CollectionTarget,
  at = nowMs(),
): Promise<void> {
  await db
    .insertInto('collections')
    .values({
      user_id: userId,
      kind: target.kind,
      target: target.key,
      sentence_id: target.sentenceId,
      word_id: target.wordId,
      phrase_id: target.phraseId,
      created_at: at,
    })
    .onConflict((oc) => oc.columns(['user_id', 'target']).doNothing())
    .execute()
}

export interface CollectionFilter {
  kind?: CollectionKind
  keyword?: string
  page: number
  limit: number
}

/** One page of the learner's favourites, the latest first. */
export async function collectionPage(
  db: Db,
  userId: number,
  filter: CollectionFilter,
): Promise<CollectionItem[]> {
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
    .where('c.user_id', '=', userId)
    // a favourite whose item left the catalogue is not shown
    .where(original, 'is not', null)
  if (filter.kind) query = query.where('c.kind', '=', filter.kind)
  const keyword = filter.keyword
  if (keyword) {
    query = query.where((eb) => eb.or([contains(original, keyword), contains(translation, keyword)]))
  }
  const rows = await query
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(filter.limit)
    .offset((filter.page - 1) * filter.limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    user_id: String(userId),
    target_type: r.kind,
    sentence_id: r.kind === 'sentence' ? r.sentence_id : '',
    word_id: r.word_id ?? 0,
    phrase_id: r.phrase_id ?? 0,
    original: r.original,
    translation: r.translation,
    soundmark: r.soundmark ?? '',
    is_collected: true,
  }))
}
