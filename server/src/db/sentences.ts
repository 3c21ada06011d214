/*
 * Builds the practice records a learner works with. practiceSentences sends six queries together,
 * groups the rows by sentence in memory and assembles one record per known id, so the number of
 * queries does not grow with the number of sentences. Each record's tiles come from sentenceTiles
 * and the stored distractors, laid out by shuffleTiles with a generator seeded from the learner's
 * and the sentence's id; nothing about the layout is stored, as the same seed and tiles give it
 * again.
 */
import { createHash } from 'node:crypto'
import type { Db } from './connection'
import { parseJson } from './json'

/**
 * The entries of `comparison`, `structure_sentences` and `dialogue`, which are kept as JSON text
 * in the sentence's row.
 */
export interface TextPair {
  en: string
  zh: string
}

export interface SimilarWord {
  word: string
  part_of_speech: string
  translation: string
  soundmark: string
}

/** What a sentence's word and phrase both carry after their own text. */
export interface SentencePart {
  part_of_speech: string
  translation: string
  soundmark: string
  similar_words: SimilarWord[]
  /**
   * Comes from the learner's favourites and not from the catalogue, so a record built for one
   * learner must not be served to another.
   */
  is_collected: boolean
}

export interface SentenceWord extends SentencePart {
  id: number
  sentence_id: string
  word: string
}

export interface SentencePhrase extends SentencePart {
  id: number
  sentence_id: string
  phrase: string
}

/**
 * Carries only the ids of its type and tense; names are looked up for the sentence alone.
 */
export interface SentenceClause {
  id: number
  sentence_id: string
  clause: string
  type_id: number | null
  tense_id: number | null
  translation: string
  soundmark: string
}

export interface NamedRef {
  id: number
  name: string
}

/** The practice record, keys in the order the app writes them. */
export interface PracticeSentence {
  id: string
  cefr_level: number | null
  original: string
  translation: string
  soundmark: string
  course_pack_id: string
  type_id: number | null
  tense_id: number | null
  cefr: string | null
  /**
   * Holds the answer's own tiles as well as the distractors, already shuffled together.
   */
  distractors_words: string[]
  /** 1 new; 2 review by listening; 3 review by translation */
  study_type: number
  completed: boolean
  is_collected: boolean
  words: SentenceWord[]
  phrases: SentencePhrase[]
  clauses: SentenceClause[]
  /**
   * Null when no tag of that kind has the id.
   */
  type_info: NamedRef | null
  tense_info: NamedRef | null
  structure: string | null
  semantic_function: string | null
  comparison: TextPair[] | null
  real_life_usage: string[] | null
  common_mistakes: string[] | null
  structure_sentences: TextPair[] | null
  dialogue: TextPair[] | null
}

/** The tiles a sentence is built from: its words as written, edge punctuation removed. */
export function sentenceTiles(original: string): string[] {
  // Only the edges are trimmed, so "Don't worry, Tom!" gives Don't, worry and Tom. A dash standing
  // alone becomes empty and is dropped by the filter.
  return original
    .split(/\s+/)
    .map((w) => w.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))
    .filter((w) => w !== '')
}

/** Numbers in [0, 1) that depend on the seed alone. */
export function seededRandom(seed: string): () => number {
  // The first four bytes of the hash are the starting state. Zero has to be replaced, because
  // xorshift would stay at zero and return 0 forever.
  let state = createHash('sha256').update(seed).digest().readUInt32LE(0) || 1
  return () => {
    // xorshift32
    state ^= state << 13
    state >>>= 0
    state ^= state >>> 17
    state ^= state << 5
    // Bitwise operators give signed 32-bit numbers. Without this step the state could be negative,
    // and so could the index that shuffled derives from it. Dividing the unsigned value by 2^32
    // keeps the result below 1.
    state >>>= 0
    return state / 0x1_0000_0000
  }
}

/**
 * Fisher-Yates on a copy, from the last place down. With i = 3 and a random 0.5, j is 2 and those
 * two tiles change places. A run uses one number for each place but the first, so a second run on
 * the same generator gives a new layout.
 */
function shuffled<T>(items: readonly T[], next: () => number): T[] {
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

/** True when the answer's words appear in the layout in their own order, which gives it away. */
function readsAsAnswer(layout: readonly string[], answer: readonly string[]): boolean {
  // Walks the layout once and moves on in the answer at each match, ignoring tiles in between: I,
  // very, like, tea contains I, like, tea, so k reaches 3 and the result is true.
  let k = 0
  for (const tile of layout) if (k < answer.length && tile === answer[k]) k++
  return k === answer.length
}

/**
 * Lays out the answer's tiles and the extra ones in a deterministic shuffle, so the same sentence
 * looks the same all day, avoiding layouts that spell the answer in order.
 */
export function shuffleTiles(answer: readonly string[], extra: readonly string[], seed: string): string[] {
  const tiles = [...answer, ...extra]
  const next = seededRandom(seed)
  let out = shuffled(tiles, next)
  // Each retry goes on with the same generator, so the final layout still depends on the seed and
  // tiles alone. The limit is needed because some answers read in order however they are laid out,
  // such as one word repeated three times; after eight retries the last layout is used. Answers of
  // one or two tiles are not retried.
  for (let attempt = 0; attempt < 8 && answer.length > 2 && readsAsAnswer(out, answer); attempt++) {
    out = shuffled(tiles, next)
  }
  return out
}

/**
 * One query covers all three kinds, since a collected word or phrase also carries its sentence's
 * id. The caller must pass at least one id.
 */
async function collectedSets(db: Db, userId: number, sentenceIds: string[]) {
  const rows = await db
    .selectFrom('collections')
    .select(['kind', 'sentence_id', 'word_id', 'phrase_id'])
    .where('user_id', '=', userId)
    .where('sentence_id', 'in', sentenceIds)
    .execute()
  // Kept apart because the ids are only comparable within a kind: collecting word 5 must not mark
  // phrase 5.
  const sentences = new Set<string>()
  const words = new Set<number>()
  const phrases = new Set<number>()
  for (const r of rows) {
    if (r.kind === 'sentence') sentences.add(r.sentence_id)
    else if (r.kind === 'word' && r.word_id !== null) words.add(r.word_id)
    else if (r.kind === 'phrase' && r.phrase_id !== null) phrases.add(r.phrase_id)
  }
  return { sentences, words, phrases }
}

/** What a word's and a phrase's record carry after their own text, in the record's order. */
function partAfterText(
  row: { id: number; part_of_speech: string; translation: string; soundmark: string; similar_words: string },
  collected: ReadonlySet<number>,
): SentencePart {
  return {
    part_of_speech: row.part_of_speech,
    translation: row.translation,
    soundmark: row.soundmark,
    similar_words: parseJson<SimilarWord[]>(row.similar_words, []),
    is_collected: collected.has(row.id),
  }
}

/**
 * Rows keep their order within each list, so the `sort` order of the queries survives. A sentence
 * without rows has no entry, which is why readers fall back to an empty list.
 */
function group<T extends { sentence_id: string }>(rows: T[]): Map<string, T[]> {
  const map = new Map<string, T[]>()
  for (const r of rows) {
    const list = map.get(r.sentence_id)
    if (list) list.push(r)
    else map.set(r.sentence_id, [r])
  }
  return map
}

export async function sentenceExists(db: Db, id: string): Promise<boolean> {
  const row = await db.selectFrom('sentences').select('id').where('id', '=', id).executeTakeFirst()
  return row !== undefined
}

/**
 * Full practice records of the given sentences for one learner, in the order of `sentenceIds`
 * (unknown ids are skipped). `study_type` is 1 and `completed` false; callers set their own.
 */
export async function practiceSentences(
  db: Db,
  userId: number,
  sentenceIds: readonly string[],
): Promise<PracticeSentence[]> {
  // Repeated ids are dropped at their later places: b, a, b becomes b, a. The result can thus be
  // shorter than the input even when every id is known.
  const ids = [...new Set(sentenceIds)]
  // An empty `in ()` list is not valid in PostgreSQL, and there is nothing to fetch.
  if (ids.length === 0) return []
  const [sentences, words, phrases, clauses, tags, collected] = await Promise.all([
    db.selectFrom('sentences').selectAll().where('id', 'in', ids).execute(),
    db.selectFrom('words').selectAll().where('sentence_id', 'in', ids).orderBy('sort').execute(),
    db.selectFrom('phrases').selectAll().where('sentence_id', 'in', ids).orderBy('sort').execute(),
    db.selectFrom('clauses').selectAll().where('sentence_id', 'in', ids).orderBy('sort').execute(),
    db.selectFrom('tags').selectAll().execute(),
    collectedSets(db, userId, ids),
  ])
  // The sentences query has no order of its own; the loop over `ids` sets the order and this map
  // finds each row.
  const byId = new Map(sentences.map((s) => [s.id, s]))
  const wordsBy = group(words)
  const phrasesBy = group(phrases)
  const clausesBy = group(clauses)
  // The kind is part of the key, so type:3 and tense:3 do not overwrite each other.
  const tagName = new Map(tags.map((t) => [`${t.kind}:${t.id}`, t.name]))
  const ref = (kind: 'type' | 'tense', id: number): NamedRef | null => {
    const name = tagName.get(`${kind}:${id}`)
    return name === undefined ? null : { id, name }
  }

  const out: PracticeSentence[] = []
  for (const id of ids) {
    const s = byId.get(id)
    if (!s) continue
    out.push({
      id: s.id,
      cefr_level: s.cefr_level,
      original: s.original,
      translation: s.translation,
      soundmark: s.soundmark,
      course_pack_id: s.pack_id,
      type_id: s.type_id,
      tense_id: s.tense_id,
      cefr: s.cefr,
      distractors_words: shuffleTiles(
        sentenceTiles(s.original),
        parseJson<string[]>(s.distractors, []),
        `${userId}:${s.id}`,
      ),
      study_type: 1,
      completed: false,
      is_collected: collected.sentences.has(s.id),
      words: (wordsBy.get(s.id) ?? []).map((w) => ({
        id: w.id,
        sentence_id: w.sentence_id,
        word: w.word,
        ...partAfterText(w, collected.words),
      })),
      phrases: (phrasesBy.get(s.id) ?? []).map((p) => ({
        id: p.id,
        sentence_id: p.sentence_id,
        phrase: p.phrase,
        ...partAfterText(p, collected.phrases),
      })),
      clauses: (clausesBy.get(s.id) ?? []).map((c) => ({
        id: c.id,
        sentence_id: c.sentence_id,
        clause: c.clause,
        type_id: c.type_id,
        tense_id: c.tense_id,
        translation: c.translation,
        soundmark: c.soundmark,
      })),
      type_info: ref('type', s.type_id),
      tense_info: ref('tense', s.tense_id),
      structure: s.structure,
      semantic_function: s.semantic_function,
      comparison: parseJson<TextPair[] | null>(s.comparison, null),
      real_life_usage: parseJson<string[] | null>(s.real_life_usage, null),
      common_mistakes: parseJson<string[] | null>(s.common_mistakes, null),
      structure_sentences: parseJson<TextPair[] | null>(s.structure_sentences, null),
      dialogue: parseJson<TextPair[] | null>(s.dialogue, null),
    })
  }
  return out
}
