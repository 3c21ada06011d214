/*
 * Turns untyped JSON into checked practice sentences and back into plain JSON objects. Each data
 * shape has an interface and a constant of the same name holding its fromJson and toJson, and
 * PracticeSentence calls the smaller ones for its nested parts. Required fields throw when they
 * are missing or of the wrong type, and nothing here catches that, so one bad word deep inside
 * fails the sentence and any list around it. Field names are the same in memory as in the JSON, so
 * writing is a field-by-field copy in a fixed order.
 */
import {
  asArray,
  asObject,
  optBool,
  optInt,
  optList,
  optString,
  optStringList,
  reqBool,
  reqInt,
  reqList,
  reqString,
  reqStringList,
} from '@/app/decode'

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

/**
 * Collection state is a plain boolean here although the JSON may leave it out or send null: the
 * decoder settles that, so users of the type have no third state to handle.
 */
export interface SentenceWord {
  id: number
  sentence_id: string
  word: string
  part_of_speech: string
  translation: string
  soundmark: string
  similar_words: SimilarWord[]
  is_collected: boolean
}

export interface SentencePhrase {
  id: number
  sentence_id: string
  phrase: string
  part_of_speech: string
  translation: string
  soundmark: string
  similar_words: SimilarWord[]
  is_collected: boolean
}

/**
 * Unlike words and phrases, a clause has no collection flag and no similar words, and its type and
 * tense ids may be null.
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

/**
 * Lists come in two kinds. words, phrases and clauses are never null after decoding, so callers
 * can loop over them directly. comparison, real_life_usage, common_mistakes, structure_sentences
 * and dialogue keep null apart from [], so callers must handle null first.
 */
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
  distractors_words: string[]
  study_type: number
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

/**
 * The interface lives among types and the constant among values, so both can be called TextPair
 * and one import brings in both. The methods are handed to map and the list decoders as bare
 * functions, so they must not use this.
 */
export const TextPair = {
  fromJson(value: unknown): TextPair {
    const json = asObject(value, 'text pair')
    return { en: reqString(json, 'en'), zh: reqString(json, 'zh') }
  },
  toJson(pair: TextPair) {
    return { en: pair.en, zh: pair.zh }
  },
}

export const NamedRef = {
  // Both fields are required once there is an object: { id: 1 } without a name throws. Whether the
  // reference may be missing altogether is decided by the caller.
  fromJson(value: unknown): NamedRef {
    const json = asObject(value, 'named ref')
    return { id: reqInt(json, 'id'), name: reqString(json, 'name') }
  },
  toJson(ref: NamedRef) {
    return { id: ref.id, name: ref.name }
  },
}

export const SimilarWord = {
  fromJson(value: unknown): SimilarWord {
    const json = asObject(value, 'similar word')
    return {
      word: reqString(json, 'word'),
      part_of_speech: reqString(json, 'part_of_speech'),
      translation: reqString(json, 'translation'),
      soundmark: reqString(json, 'soundmark'),
    }
  },
  toJson(w: SimilarWord) {
    return {
      word: w.word,
      part_of_speech: w.part_of_speech,
      translation: w.translation,
      soundmark: w.soundmark,
    }
  },
}

export const SentenceWord = {
  // similar_words must be present, and a single bad entry in it fails the word. is_collected is
  // the lenient field: absent or null reads as false.
  fromJson(value: unknown): SentenceWord {
    const json = asObject(value, 'word')
    return {
      id: reqInt(json, 'id'),
      sentence_id: reqString(json, 'sentence_id'),
      word: reqString(json, 'word'),
      part_of_speech: reqString(json, 'part_of_speech'),
      translation: reqString(json, 'translation'),
      soundmark: reqString(json, 'soundmark'),
      similar_words: reqList(json, 'similar_words', SimilarWord.fromJson),
      is_collected: optBool(json, 'is_collected') ?? false,
    }
  },
  // The default for is_collected was filled in on reading, so a word that came with null is
  // written as false. The written JSON can therefore differ from what was received, yet it decodes
  // to an equal word.
  toJson(w: SentenceWord) {
    return {
      id: w.id,
      sentence_id: w.sentence_id,
      word: w.word,
      part_of_speech: w.part_of_speech,
      translation: w.translation,
      soundmark: w.soundmark,
      similar_words: w.similar_words.map(SimilarWord.toJson),
      is_collected: w.is_collected,
    }
  },
}

export const SentencePhrase = {
  // Follows the same rules as a word, with the text under phrase: similar_words is required, and a
  // null or absent is_collected becomes false.
  fromJson(value: unknown): SentencePhrase {
    const json = asObject(value, 'phrase')
    return {
      id: reqInt(json, 'id'),
      sentence_id: reqString(json, 'sentence_id'),
      phrase: reqString(json, 'phrase'),
      part_of_speech: reqString(json, 'part_of_speech'),
      translation: reqString(json, 'translation'),
      soundmark: reqString(json, 'soundmark'),
      similar_words: reqList(json, 'similar_words', SimilarWord.fromJson),
      is_collected: optBool(json, 'is_collected') ?? false,
    }
  },
  toJson(p: SentencePhrase) {
    return {
      id: p.id,
      sentence_id: p.sentence_id,
      phrase: p.phrase,
      part_of_speech: p.part_of_speech,
      translation: p.translation,
      soundmark: p.soundmark,
      similar_words: p.similar_words.map(SimilarWord.toJson),
      is_collected: p.is_collected,
    }
  },
}

export const SentenceClause = {
  // type_id and tense_id may be missing and then become null; the other fields must be there or
  // the clause, and with it the sentence, fails.
  fromJson(value: unknown): SentenceClause {
    const json = asObject(value, 'clause')
    return {
      id: reqInt(json, 'id'),
      sentence_id: reqString(json, 'sentence_id'),
      clause: reqString(json, 'clause'),
      type_id: optInt(json, 'type_id'),
      tense_id: optInt(json, 'tense_id'),
      translation: reqString(json, 'translation'),
      soundmark: reqString(json, 'soundmark'),
    }
  },
  toJson(c: SentenceClause) {
    return {
      id: c.id,
      sentence_id: c.sentence_id,
      clause: c.clause,
      type_id: c.type_id,
      tense_id: c.tense_id,
      translation: c.translation,
      soundmark: c.soundmark,
    }
  },
}

/**
 * An empty array is truthy, so [] is mapped to a new [] and only null gives null. Testing the
 * length instead would merge the two and lose the difference on writing.
 */
const pairs = (list: TextPair[] | null) => (list ? list.map(TextPair.toJson) : null)

export const PracticeSentence = {
  fromJson(value: unknown): PracticeSentence {
    const json = asObject(value, 'sentence')
    // Both references are taken out raw because undefined and null must give null, while any other
    // value, even a malformed one such as { id: 1 }, has to reach NamedRef.fromJson and throw
    // there.
    const typeInfo = json.type_info
    const tenseInfo = json.tense_info
    // The choice of helper sets each rule: req helpers throw on a missing value, opt helpers give
    // null. Adding ?? [] makes words, phrases and clauses empty instead of null. is_collected is
    // required on the sentence itself, though it defaults to false on its words and phrases.
    return {
      id: reqString(json, 'id'),
      cefr_level: optInt(json, 'cefr_level'),
      original: reqString(json, 'original'),
      translation: reqString(json, 'translation'),
      soundmark: reqString(json, 'soundmark'),
      course_pack_id: reqString(json, 'course_pack_id'),
      type_id: optInt(json, 'type_id'),
      tense_id: optInt(json, 'tense_id'),
      cefr: optString(json, 'cefr'),
      distractors_words: reqStringList(json, 'distractors_words'),
      study_type: reqInt(json, 'study_type'),
      completed: reqBool(json, 'completed'),
      is_collected: reqBool(json, 'is_collected'),
      words: optList(json, 'words', SentenceWord.fromJson) ?? [],
      phrases: optList(json, 'phrases', SentencePhrase.fromJson) ?? [],
      clauses: optList(json, 'clauses', SentenceClause.fromJson) ?? [],
      type_info: typeInfo === undefined || typeInfo === null ? null : NamedRef.fromJson(typeInfo),
      tense_info: tenseInfo === undefined || tenseInfo === null ? null : NamedRef.fromJson(tenseInfo),
      structure: optString(json, 'structure'),
      semantic_function: optString(json, 'semantic_function'),
      comparison: optList(json, 'comparison', TextPair.fromJson),
      real_life_usage: optStringList(json, 'real_life_usage'),
      common_mistakes: optStringList(json, 'common_mistakes'),
      structure_sentences: optList(json, 'structure_sentences', TextPair.fromJson),
      dialogue: optList(json, 'dialogue', TextPair.fromJson),
    }
  },

  toJson(s: PracticeSentence) {
    // Keys are written in the order of this literal, which is part of the expected output, so a
    // new field needs a deliberate place. Lists are copied rather than shared, so changing the
    // written object leaves the sentence as it was.
    return {
      id: s.id,
      cefr_level: s.cefr_level,
      original: s.original,
      translation: s.translation,
      soundmark: s.soundmark,
      course_pack_id: s.course_pack_id,
      type_id: s.type_id,
      tense_id: s.tense_id,
      cefr: s.cefr,
      distractors_words: [...s.distractors_words],
      study_type: s.study_type,
      completed: s.completed,
      is_collected: s.is_collected,
      words: s.words.map(SentenceWord.toJson),
      phrases: s.phrases.map(SentencePhrase.toJson),
      clauses: s.clauses.map(SentenceClause.toJson),
      type_info: s.type_info ? NamedRef.toJson(s.type_info) : null,
      tense_info: s.tense_info ? NamedRef.toJson(s.tense_info) : null,
      structure: s.structure,
      semantic_function: s.semantic_function,
      comparison: pairs(s.comparison),
      real_life_usage: s.real_life_usage ? [...s.real_life_usage] : null,
      common_mistakes: s.common_mistakes ? [...s.common_mistakes] : null,
      structure_sentences: pairs(s.structure_sentences),
      dialogue: pairs(s.dialogue),
    }
  },

  /** A server list: an array whose every element decodes, or the whole list fails. */
  listFromJson(value: unknown): PracticeSentence[] {
    // map also passes the index and the array, which fromJson ignores because it takes one
    // parameter. Giving it an optional second parameter would silently feed it the index.
    return asArray(value, 'sentence list').map(PracticeSentence.fromJson)
  },
}
