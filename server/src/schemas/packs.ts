/*
 * Describes the catalogue's replies as strict Zod schemas, where a missing or an extra key fails
 * the parse. The calls to same at the end tie each schema to the interface its repository
 * declares, so a field changed on one side alone stops the type check.
 */
import { z } from 'zod'
import type { Category, CoursePack, PackSentence } from '../db/catalogue'
import { same } from './records'

/**
 * Two levels at most: a child names its parent_id, and a children key of its own would be refused.
 */
export const category = z.strictObject({
  id: z.number().int(),
  name: z.string(),
  children: z.array(z.strictObject({ id: z.number().int(), name: z.string(), parent_id: z.number().int() })),
})

export const coursePack = z.strictObject({
  id: z.string(),
  title: z.string(),
  description: z.string(),
  cover: z.string().nullable(),
  is_study: z.boolean().describe('学习者最近练习的句子包'),
  is_select: z.boolean().describe('已加入学习者的列表'),
  sentence_count: z.number().int(),
  learning_record_count: z.number().int(),
})

export const packSentence = z.strictObject({
  id: z.string(),
  cefr_level: z.number().int(),
  original: z.string(),
  translation: z.string(),
  soundmark: z.string(),
  unit: z.string(),
  is_collected: z.boolean(),
  is_study: z.boolean(),
})

// the catalogue's repositories declare these records as interfaces; the type check keeps them one
same<z.output<typeof category>, Category>(true)
same<z.output<typeof coursePack>, CoursePack>(true)
same<z.output<typeof packSentence>, PackSentence>(true)
