/*
 * Replaces the catalogue in the database with the content folder's, but only when the digest kept
 * in `meta` differs. seedContent makes that decision and loads the content; writeCatalogue then
 * empties the tables, fills them from packs down to clauses and stores the new digest, all in one
 * transaction. Rows and digest therefore change together: if a write fails, the old catalogue and
 * its digest remain, and the next call tries again.
 */
import type { Db } from './connection'
import {
  catalogueDigest,
  loadContent,
  type LoadedContent,
  type LoadedPhrase,
  type LoadedWord,
} from '../../content/load'

/**
 * Splits rows so that one insert binds a limited number of parameters: 450 rows become 200, 200
 * and 50. An empty array gives no pieces, so the loops below never send an insert without rows.
 */
function chunks<T>(rows: T[], size = 200): T[][] {
  const out: T[][] = []
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size))
  return out
}

/** The columns a word's and a phrase's row share: all but the word or the phrase itself. */
function partColumns(part: LoadedWord | LoadedPhrase, sentenceId: string, sort: number) {
  // `sort` is the place within the sentence, from 0. `similar_words` is stored as JSON text, which
  // practiceSentences parses again.
  return {
    id: part.id,
    sentence_id: sentenceId,
    sort,
    part_of_speech: part.part_of_speech,
    translation: part.translation,
    soundmark: part.soundmark,
    similar_words: JSON.stringify(part.similar_words),
  }
}

/**
 * Each table named here is emptied on every write, so a table with learners' data must never be
 * added.
 */
const CATALOGUE_TABLES = [
  'categories',
  'packs',
  'units',
  'sentences',
  'words',
  'phrases',
  'clauses',
  'tags',
  'growth_stages',
] as const

/** Replaces the catalogue tables with the content; learners' own tables are left alone. */
export async function writeCatalogue(db: Db, content: LoadedContent): Promise<void> {
  // One transaction around the deletes and inserts: other connections see the old catalogue or the
  // new one, never empty tables, and an error brings the deleted rows back.
  await db.transaction().execute(async (trx) => {
    for (const table of CATALOGUE_TABLES) await trx.deleteFrom(table).execute()

    // Two levels in one table: a top category has no parent, and its children are numbered from 0
    // again. The second category with two children gives rows with sort 1, 0 and 1.
    const categories = content.categories.flatMap((c, i) => [
      { id: c.id, parent_id: null, name: c.name, sort: i },
      ...c.children.map((s, j) => ({ id: s.id, parent_id: c.id, name: s.name, sort: j })),
    ])
    await trx.insertInto('categories').values(categories).execute()

    // Types and tenses share the table, so `kind` is what tells type 3 from tense 3.
    const tags = [
      ...content.types.map((t) => ({ kind: 'type' as const, id: t.id, name: t.name, html: t.html })),
      ...content.tenses.map((t) => ({ kind: 'tense' as const, id: t.id, name: t.name, html: t.html })),
    ]
    for (const part of chunks(tags)) await trx.insertInto('tags').values(part).execute()
    // An insert needs at least one row, and this one does not go through chunks, which would skip
    // an empty list.
    if (content.growth.length > 0) {
      await trx.insertInto('growth_stages').values(content.growth).execute()
    }

    for (const [p, pack] of content.packs.entries()) {
      // The total is stored with the pack, so it has to be known before the units are written:
      // units of 4 and 6 sentences give 10.
      const count = pack.units.reduce((n, u) => n + u.sentences.length, 0)
      await trx
        .insertInto('packs')
        .values({
          id: pack.id,
          title: pack.title,
          description: pack.description,
          cover: pack.cover,
          category_id: pack.subcategory_id,
          levels: JSON.stringify(pack.levels),
          sort: p,
          sentence_count: count,
        })
        .execute()
      // Counts through the whole pack and does not restart with a unit: units of 3 and 2 sentences
      // get 0 to 2 and 3 to 4.
      let sort = 0
      for (const [u, unit] of pack.units.entries()) {
        // The unit's id is made by the database, not read from the content, so the unit goes in
        // first and its sentences take the returned id.
        const { id: unitId } = await trx
          .insertInto('units')
          .values({ pack_id: pack.id, title: unit.title, sort: u })
          .returning('id')
          .executeTakeFirstOrThrow()
        const sentences = unit.sentences.map((s) => ({
          id: s.id,
          pack_id: pack.id,
          unit_id: unitId,
          sort: sort++,
          cefr_level: s.cefr_level,
          cefr: s.cefr,
          original: s.original,
          translation: s.translation,
          soundmark: s.soundmark,
          type_id: s.type_id,
          tense_id: s.tense_id,
          distractors: JSON.stringify(s.distractors),
          structure: s.structure,
          semantic_function: s.semantic_function,
          comparison: JSON.stringify(s.comparison),
          real_life_usage: JSON.stringify(s.real_life_usage),
          common_mistakes: JSON.stringify(s.common_mistakes),
          structure_sentences: JSON.stringify(s.structure_sentences),
          dialogue: JSON.stringify(s.dialogue),
        }))
        // Smaller pieces than elsewhere because the rows are wide: 50 rows of 19 columns bind up
        // to 950 parameters, while 200 word rows of 8 columns bind 1600.
        for (const part of chunks(sentences, 50)) await trx.insertInto('sentences').values(part).execute()
        const words = unit.sentences.flatMap((s) =>
          s.words.map((w, k) => ({ ...partColumns(w, s.id, k), word: w.word })),
        )
        for (const part of chunks(words)) await trx.insertInto('words').values(part).execute()
        const phrases = unit.sentences.flatMap((s) =>
          s.phrases.map((ph, k) => ({ ...partColumns(ph, s.id, k), phrase: ph.phrase })),
        )
        for (const part of chunks(phrases)) await trx.insertInto('phrases').values(part).execute()
        // The spread comes first, so the sentence id and position set here win over fields of the
        // same name in the clause.
        const clauses = unit.sentences.flatMap((s) =>
          s.clauses.map((c, k) => ({ ...c, sentence_id: s.id, sort: k })),
        )
        for (const part of chunks(clauses)) await trx.insertInto('clauses').values(part).execute()
      }
    }
    // Inserts the digest on the first seeding and overwrites that one row afterwards. It must stay
    // inside the transaction, or a failed write could be taken for a finished one.
    await trx
      .insertInto('meta')
      .values({ key: 'content_digest', value: content.digest })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: content.digest }))
      .execute()
  })
}

/**
 * Brings the catalogue in line with the content folder: on a new database, and again whenever the
 * content changed since the last start. Returns whether anything was written.
 */
export async function seedContent(db: Db, contentDir: string): Promise<boolean> {
  // A new database has no such row, so `current` is undefined and the content is loaded and
  // written.
  const current = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'content_digest')
    .executeTakeFirst()
  // an unchanged catalogue is told from its files alone, without analysing every sentence again
  if (current?.value === catalogueDigest(contentDir)) return false
  const content = await loadContent(contentDir)
  // Compared once more with the digest of what was actually loaded, which is the one
  // writeCatalogue stores.
  if (current?.value === content.digest) return false
  await writeCatalogue(db, content)
  return true
}
