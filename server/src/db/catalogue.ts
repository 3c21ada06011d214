import { sql, type Expression, type SqlBool } from 'kysely'
import type { Db } from './connection'
import { learningRecordCounts, practisedSentenceIds } from './practice-counts'

/** A pack as the app reads it, keys in its order. */
export interface CoursePack {
  id: string
  title: string
  description: string
  cover: string | null
  /**
   * True only for the pack that currentPackId returns, so a learner who has studied nothing yet
   * has it false everywhere.
   */
  is_study: boolean
  is_select: boolean
  sentence_count: number
  learning_record_count: number
}

export interface PackRow {
  id: string
  title: string
  description: string
  cover: string | null
  sentence_count: number
}

/** A top-level category with its sub-categories, in display order. */
export interface Category {
  id: number
  name: string
  children: { id: number; name: string; parent_id: number }[]
}

/** A sentence type's or tense's name and its explanation page (an HTML fragment). */
export async function tagExplanation(
  db: Db,
  kind: 'type' | 'tense',
  id: number,
): Promise<{ name: string; html: string } | undefined> {
  return db
    .selectFrom('tags')
    .select(['name', 'html'])
    .where('kind', '=', kind)
    .where('id', '=', id)
    .executeTakeFirst()
}

/** `column` contains `keyword`, ignoring case, with LIKE wildcards in the keyword taken literally. */
export function contains(column: Expression<string>, keyword: string): Expression<SqlBool> {
  // Backslash, % and _ each get a backslash in front, so the keyword 50% becomes %50\%%. The
  // escape clause is needed because SQLite has no default escape character.
  const pattern = `%${keyword.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql<SqlBool>`lower(${column}) like ${pattern} escape '\\'`
}

/** The query of the pack the learner practised last, among their own; a subquery elsewhere. */
export function lastStudiedPack(db: Db, userId: number) {
  return db
    .selectFrom('user_packs')
    .select('pack_id')
    .where('user_id', '=', userId)
    .where('studied_at', 'is not', null)
    .orderBy('studied_at', 'desc')
    .orderBy('pack_id')
}

/** The pack the learner practised last, among their own. */
export async function currentPackId(db: Db, userId: number): Promise<string | undefined> {
  const row = await lastStudiedPack(db, userId).executeTakeFirst()
  return row?.pack_id
}

/** Decorates pack rows with the learner's own view of them. */
export async function coursePacks(db: Db, userId: number, rows: PackRow[]): Promise<CoursePack[]> {
  if (rows.length === 0) return []
  const ids = rows.map((r) => r.id)
  const [selected, current, counts] = await Promise.all([
    db
      .selectFrom('user_packs')
      .select('pack_id')
      .where('user_id', '=', userId)
      .where('pack_id', 'in', ids)
      .execute(),
    currentPackId(db, userId),
    learningRecordCounts(db, userId, ids),
  ])
  const mine = new Set(selected.map((s) => s.pack_id))
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    description: r.description,
    cover: r.cover,
    is_study: r.id === current,
    is_select: mine.has(r.id),
    sentence_count: r.sentence_count,
    learning_record_count: counts.get(r.id) ?? 0,
  }))
}

/**
 * Matches the fields of PackRow; a query using these must alias its table as `p`.
 */
export const PACK_COLUMNS = ['p.id', 'p.title', 'p.description', 'p.cover', 'p.sentence_count'] as const

/** The catalogue's categories as a two-level tree. */
export async function categoryTree(db: Db): Promise<Category[]> {
  const rows = await db.selectFrom('categories').selectAll().orderBy('sort').orderBy('id').execute()
  return rows
    .filter((r) => r.parent_id === null)
    .map((c) => ({
      id: c.id,
      name: c.name,
      children: rows
        .filter((r) => r.parent_id === c.id)
        .map((s) => ({ id: s.id, name: s.name, parent_id: c.id })),
    }))
}

export interface PackFilter {
  /** 0 or absent: any */
  parentId?: number
  categoryId?: number
  keyword?: string
  page: number
  limit: number
}

/** One page of the catalogue's packs in display order, narrowed by category and keyword. */
export async function findPacks(db: Db, filter: PackFilter): Promise<PackRow[]> {
  let query = db
    .selectFrom('packs as p')
    .innerJoin('categories as c', 'c.id', 'p.category_id')
    .select(PACK_COLUMNS)
  if (filter.parentId) query = query.where('c.parent_id', '=', filter.parentId)
  if (filter.categoryId) query = query.where('p.category_id', '=', filter.categoryId)
  const keyword = filter.keyword
  if (keyword) {
    query = query.where((eb) =>
      eb.or([contains(eb.ref('p.title'), keyword), contains(eb.ref('p.description'), keyword)]),
    )
  }
  return query
    .orderBy('p.sort')
    .limit(filter.limit)
    .offset((filter.page - 1) * filter.limit)
    .execute()
}

/** The first packs, in display order, made for an English level ("1" to "4"). */
export async function packsForLevel(db: Db, level: string, limit: number): Promise<PackRow[]> {
  // levels are stored as a JSON array of strings, so the quoted level matches exactly
  return db
    .selectFrom('packs as p')
    .select(PACK_COLUMNS)
    .where('p.levels', 'like', `%"${level}"%`)
    .orderBy('p.sort')
    .limit(limit)
    .execute()
}

export interface PackSentence {
  id: string
  cefr_level: number
  original: string
  translation: string
  soundmark: string
  unit: string
  is_collected: boolean
  /**
   * Set from practisedSentenceIds, unlike CoursePack.is_study, which marks the current pack.
   */
  is_study: boolean
}

/** One page of a pack's sentences in study order, optionally filtered by a keyword. */
export async function packSentencePage(
  db: Db,
  userId: number,
  packId: string,
  page: number,
  limit: number,
  keyword: string,
): Promise<PackSentence[]> {
  // The learner and kind conditions sit in the left join, not in `where`, so sentences not
  // collected stay in the page with a null collection_id.
  let query = db
    .selectFrom('sentences as s')
    .innerJoin('units as u', 'u.id', 's.unit_id')
    .leftJoin('collections as c', (join) =>
      join.onRef('c.sentence_id', '=', 's.id').on('c.user_id', '=', userId).on('c.kind', '=', 'sentence'),
    )
    .select([
      's.id',
      's.cefr_level',
      's.original',
      's.translation',
      's.soundmark',
      'u.title as unit',
      'c.id as collection_id',
    ])
    .where('s.pack_id', '=', packId)
  if (keyword !== '') {
    query = query.where((eb) =>
      eb.or([contains(eb.ref('s.original'), keyword), contains(eb.ref('s.translation'), keyword)]),
    )
  }
  // Pages count from 1: page 3 with a limit of 20 skips 40 rows.
  const rows = await query
    .orderBy('s.sort')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  const practised = await practisedSentenceIds(
    db,
    userId,
    rows.map((r) => r.id),
  )
  return rows.map((r) => ({
    id: r.id,
    cefr_level: r.cefr_level,
    original: r.original,
    translation: r.translation,
    soundmark: r.soundmark,
    unit: r.unit,
    is_collected: r.collection_id !== null,
    is_study: practised.has(r.id),
  }))
}
