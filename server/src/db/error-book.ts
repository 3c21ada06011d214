// The error book: the sentences a learner got wrong, listed and practised again.
import { sql } from 'kysely'
import type { Db } from './connection'
import type { PracticeSentence } from './sentences'
import { practiceRecords } from './practice-records'
import { prepared } from './prepared'
import { STUDY_TRANSLATE } from '../domain/schedule'

/**
 * The first mistake inserts a row with count 1; a repeat by the same learner on the same sentence
 * only raises the count and moves last_wrong_at. Wrong at 100 and again at 250 leaves wrong_count
 * 2, first_wrong_at 100, last_wrong_at 250, and pack_id as first filed.
 */
export const fileError = prepared((db: Db, userId: number, sentenceId: string, packId: string, at: number) =>
  db
    .insertInto('error_book')
    .values({
      user_id: userId,
      sentence_id: sentenceId,
      pack_id: packId,
      wrong_count: 1,
      first_wrong_at: at,
      last_wrong_at: at,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'sentence_id']).doUpdateSet({
        wrong_count: sql`error_book.wrong_count + 1`,
        last_wrong_at: at,
      }),
    ),
)

export interface ErrorBookItem {
  id: string
  original: string
  translation: string
  soundmark: string
  /**
   * True only for a favourite of the whole sentence, not of a word or phrase in it.
   */
  is_collected: boolean
}

/**
 * Pages count from 1: page 3 with limit 20 skips 40 rows. Equal instants fall back to sentence_id,
 * so the order between pages stays fixed.
 */
export async function errorBookPage(
  db: Db,
  userId: number,
  page: number,
  limit: number,
): Promise<ErrorBookItem[]> {
  // The learner and kind conditions belong in the left join: in the where clause they would drop
  // sentences that are not favourites. Word and phrase favourites carry a sentence_id too, so
  // without the kind check a sentence could appear twice.
  const rows = await db
    .selectFrom('error_book as e')
    .innerJoin('sentences as s', 's.id', 'e.sentence_id')
    .leftJoin('collections as c', (join) =>
      join
        .onRef('c.sentence_id', '=', 'e.sentence_id')
        .on('c.user_id', '=', userId)
        .on('c.kind', '=', 'sentence'),
    )
    .select(['s.id', 's.original', 's.translation', 's.soundmark', 'c.id as collection_id'])
    .where('e.user_id', '=', userId)
    .orderBy('e.last_wrong_at', 'desc')
    .orderBy('e.sentence_id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    original: r.original,
    translation: r.translation,
    soundmark: r.soundmark,
    is_collected: r.collection_id !== null,
  }))
}

/** A random set of the learner's wrong sentences as a practice run, every one to be answered again. */
export async function errorPractice(db: Db, userId: number, size: number): Promise<PracticeSentence[]> {
  // Shuffling comes before the limit, so the whole book takes part in the draw; a book smaller
  // than size gives all it has.
  const picked = await db
    .selectFrom('error_book as e')
    .innerJoin('sentences as s', 's.id', 'e.sentence_id')
    .select('e.sentence_id')
    .where('e.user_id', '=', userId)
    .orderBy(sql`random()`)
    .limit(size)
    .execute()
  return practiceRecords(
    db,
    userId,
    picked.map((p) => ({ sentenceId: p.sentence_id, study_type: STUDY_TRANSLATE, completed: false })),
  )
}
