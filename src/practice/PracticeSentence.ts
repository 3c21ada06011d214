/*
 * Turns server JSON into practice sentences with their nested words, phrases, clauses and text
 * pairs. A record that is decoded has an interface and a constant of the same name: the interface
 * exists only for the type check, the constant is the codec built by `recordCodec`. Codecs are
 * built bottom up while the module loads, so a record has to stand above the ones that nest it.
 * `listFromJson` decodes a whole list; a practice run then changes the records it is given in
 * place.
 */
import { asArray, Field, recordCodec } from '@/app/decode'

export interface TextPair {
  en: string
  zh: string
}

export interface NamedRef {
  id: number
  name: string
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
   * `updateCollectedFlag` changes this in place by item id: collecting word 7 sets it on word 7 in
   * all sentences of the run, but not on a phrase 7.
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

export interface SentenceClause {
  id: number
  sentence_id: string
  clause: string
  type_id: number | null
  tense_id: number | null
  translation: string
  soundmark: string
}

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
   * Becomes the tile options in this order; a repeated word gives separate tiles, since a placed
   * tile refers to its option by index.
   */
  distractors_words: string[]
  /**
   * 1 reports an attempt as learning; another value, say 3, reports a review and is passed along
   * with it.
   */
  study_type: number
  /**
   * A right answer sets this to true, and the run moves to the first record where it is false:
   * with true, false, true that is position 1.
   */
  completed: boolean
  is_collected: boolean
  words: SentenceWord[]
  phrases: SentencePhrase[]
  clauses: SentenceClause[]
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

export const TextPair = recordCodec<TextPair>('text pair', { en: Field.string, zh: Field.string })

export const NamedRef = recordCodec<NamedRef>('named ref', { id: Field.int, name: Field.string })

export const SimilarWord = recordCodec<SimilarWord>('similar word', {
  word: Field.string,
  part_of_speech: Field.string,
  translation: Field.string,
  soundmark: Field.string,
})

// after the word's or the phrase's own text, in the record's order
const partFields = {
  part_of_speech: Field.string,
  translation: Field.string,
  soundmark: Field.string,
  similar_words: Field.list(SimilarWord),
  is_collected: Field.boolOr(false),
}

export const SentenceWord = recordCodec<SentenceWord>('word', {
  id: Field.int,
  sentence_id: Field.string,
  word: Field.string,
  ...partFields,
})

export const SentencePhrase = recordCodec<SentencePhrase>('phrase', {
  id: Field.int,
  sentence_id: Field.string,
  phrase: Field.string,
  ...partFields,
})

export const SentenceClause = recordCodec<SentenceClause>('clause', {
  id: Field.int,
  sentence_id: Field.string,
  clause: Field.string,
  type_id: Field.optInt,
  tense_id: Field.optInt,
  translation: Field.string,
  soundmark: Field.string,
})

/**
 * The spread copies the codec's own members into a new object, which leaves room for
 * `listFromJson` beside them.
 */
export const PracticeSentence = {
  ...recordCodec<PracticeSentence>('sentence', {
    id: Field.string,
    cefr_level: Field.optInt,
    original: Field.string,
    translation: Field.string,
    soundmark: Field.string,
    course_pack_id: Field.string,
    type_id: Field.optInt,
    tense_id: Field.optInt,
    cefr: Field.optString,
    distractors_words: Field.stringList,
    study_type: Field.int,
    completed: Field.bool,
    is_collected: Field.bool,
    words: Field.listOrEmpty(SentenceWord),
    phrases: Field.listOrEmpty(SentencePhrase),
    clauses: Field.listOrEmpty(SentenceClause),
    type_info: Field.optRecord(NamedRef),
    tense_info: Field.optRecord(NamedRef),
    structure: Field.optString,
    semantic_function: Field.optString,
    comparison: Field.optList(TextPair),
    real_life_usage: Field.optStringList,
    common_mistakes: Field.optStringList,
    structure_sentences: Field.optList(TextPair),
    dialogue: Field.optList(TextPair),
  }),

  /** A server list: an array whose every element decodes, or the whole list fails. */
  listFromJson(value: unknown): PracticeSentence[] {
    // `map` passes `fromJson` on unbound and calls it with the index and the array as well, so it
    // has to work without `this` and ignore further arguments.
    return asArray(value, 'sentence list').map(PracticeSentence.fromJson)
  },
}
