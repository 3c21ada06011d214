import { z } from 'zod'

// Authored catalogue files. Phonetics may be left out: the seed loader computes them
// (American IPA) from the pronouncing dictionary and `phonetics-overrides.json`.

const text = z.string().trim().min(1)
const phonetics = text.optional()

export const textPairSchema = z.strictObject({ en: text, zh: text })

export const similarWordSchema = z.strictObject({
  word: text,
  part_of_speech: text,
  translation: text,
  soundmark: phonetics,
})

/** What a sentence's word and phrase both carry after their own text. */
const sentencePart = {
  part_of_speech: text,
  translation: text,
  soundmark: phonetics,
  similar_words: z.array(similarWordSchema).min(3),
}

export const wordSchema = z.strictObject({ word: text, ...sentencePart })

export const phraseSchema = z.strictObject({ phrase: text, ...sentencePart })

export const clauseSchema = z.strictObject({
  clause: text,
  type_id: z.int().nullable().optional(),
  tense_id: z.int().nullable().optional(),
  translation: text,
  soundmark: phonetics,
})

export const sentenceSchema = z.strictObject({
  /** globally unique, e.g. "daily-greetings-001" */
  id: z.string().regex(/^[a-z0-9][a-z0-9-]*$/),
  cefr_level: z.int().min(1).max(6),
  cefr: z.enum(['A1', 'A2', 'B1', 'B2', 'C1', 'C2']),
  original: text,
  translation: text,
  soundmark: phonetics,
  type_id: z.int(),
  tense_id: z.int(),
  /** extra wrong tiles; the server adds them to the sentence's own words and shuffles */
  distractors: z.array(text).min(2),
  words: z.array(wordSchema).min(1),
  phrases: z.array(phraseSchema),
  clauses: z.array(clauseSchema),
  structure: text,
  semantic_function: text,
  comparison: z.array(textPairSchema).min(1),
  real_life_usage: z.array(text).min(1),
  common_mistakes: z.array(text).min(1),
  structure_sentences: z.array(textPairSchema).min(1),
  dialogue: z.array(textPairSchema).min(2).max(6),
})

export const unitSchema = z.strictObject({
  title: text,
  sentences: z.array(sentenceSchema).min(1),
})

export const levelSchema = z.enum(['1', '2', '3', '4'])

export const packSchema = z.strictObject({
  id: z.string().regex(/^[a-z0-9][a-z0-9-]*$/),
  title: text,
  description: text,
  cover: z.string().nullable(),
  /** a second-level category id from categories.json */
  subcategory_id: z.int(),
  levels: z.array(levelSchema).min(1),
  units: z.array(unitSchema).min(1),
})

export const categoriesSchema = z
  .array(
    z.strictObject({
      id: z.int(),
      name: text,
      children: z.array(z.strictObject({ id: z.int(), name: text })).min(1),
    }),
  )
  .min(1)

/** sentence types and tenses, each with its Chinese explanation page (an HTML fragment) */
export const tagSchema = z.strictObject({ id: z.int(), name: text, html: text })
export const tagsSchema = z.array(tagSchema).min(1)

export const growthStageSchema = z.strictObject({
  level: z.int().min(1),
  name: text,
  /** packaged picture path, e.g. "assets/images/tree_1.png" */
  image: text,
  /** growth value needed to leave this stage */
  energy: z.int().min(1),
})
export const growthSchema = z.array(growthStageSchema).min(2)

export const phoneticsOverridesSchema = z.record(z.string(), text)

export type TextPair = z.infer<typeof textPairSchema>
export type ContentSentence = z.infer<typeof sentenceSchema>
export type ContentPack = z.infer<typeof packSchema>
export type ContentCategories = z.infer<typeof categoriesSchema>
export type ContentTag = z.infer<typeof tagSchema>
export type GrowthStage = z.infer<typeof growthStageSchema>
