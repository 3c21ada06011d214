import { sql } from 'kysely'
import { contains } from './catalogue'
import type { Db } from './connection'
import { parseJson } from './json'

/** A word or phrase as one sentence's analysis gives it. */
export interface DictionaryEntry {
  word: string
  part_of_speech: string
  translation: string
  soundmark: string
  similar: { word: string; translation: string }[]
}

/**
 * The analyses of a word (in lower case) across the catalogue's sentences; a phrase's when no
 * word matches.
 */
export async function dictionaryEntries(db: Db, lower: string): Promise<DictionaryEntry[]> {
  const words = await db
    .selectFrom('words')
    .select(['word', 'part_of_speech', 'translation', 'soundmark', 'similar_words'])
    .where(sql<string>`lower(word)`, '=', lower)
    .orderBy('id')
    .limit(20)
    .execute()
  const found =
    words.length > 0
      ? words
      : await db
          .selectFrom('phrases')
          .select(['phrase as word', 'part_of_speech', 'translation', 'soundmark', 'similar_words'])
          .where(sql<string>`lower(phrase)`, '=', lower)
          .orderBy('id')
          .limit(20)
          .execute()
  return found.map(({ similar_words, ...entry }) => ({
    ...entry,
    similar: parseJson<{ word: string; translation: string }[]>(similar_words, []),
  }))
}

/** Catalogue sentences that contain the text anywhere, ignoring case, in study order. */
export async function sentencesContaining(
  db: Db,
  text: string,
  limit: number,
): Promise<{ original: string; translation: string }[]> {
  return db
    .selectFrom('sentences')
    .select(['original', 'translation'])
    .where((eb) => contains(eb.ref('original'), text))
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .execute()
}
