// The records the API answers with, as the routes declare their replies. Keys are in the order
// the app writes them.
import { z } from 'zod'
import type { CollectionItem } from '../db/collections'
import type { ErrorBookItem } from '../db/error-book'
import type { PracticeSentence } from '../db/sentences'
import type { StudySettings } from '../db/study-settings'
import type { UserInfo } from '../db/users'
import type { GrowthInfo } from '../domain/growth'
import type { StudyCalendarDay, StudyChartPoint, StudyStats } from '../domain/stats'
import type { DailyTask } from '../domain/tasks'

/**
 * Refuses fractions when a value is parsed, yet its TypeScript type is plain number, so the same
 * checks at the end of the module can't tell an integer field from any other number. Calling
 * describe on it returns a new schema, so a label given to one field doesn't leak into the others
 * that share this one.
 */
const int = z.number().int()

const textPair = z.strictObject({ en: z.string(), zh: z.string() })

const similarWord = z.strictObject({
  word: z.string(),
  part_of_speech: z.string(),
  translation: z.string(),
  soundmark: z.string(),
})

/**
 * A word without similar words must carry an empty list, since neither null nor a missing key
 * passes.
 */
const sentenceWord = z.strictObject({
  id: int,
  sentence_id: z.string(),
  word: z.string(),
  part_of_speech: z.string(),
  translation: z.string(),
  soundmark: z.string(),
  similar_words: z.array(similarWord),
  is_collected: z.boolean(),
})

const sentencePhrase = z.strictObject({
  id: int,
  sentence_id: z.string(),
  phrase: z.string(),
  part_of_speech: z.string(),
  translation: z.string(),
  soundmark: z.string(),
  similar_words: z.array(similarWord),
  is_collected: z.boolean(),
})

/**
 * Unlike words and phrases, a clause has no is_collected flag, which agrees with collectionItem,
 * whose target_type doesn't offer clauses.
 */
const sentenceClause = z.strictObject({
  id: int,
  sentence_id: z.string(),
  clause: z.string(),
  type_id: int.nullable(),
  tense_id: int.nullable(),
  translation: z.string(),
  soundmark: z.string(),
})

const namedRef = z.strictObject({ id: int, name: z.string() })

/** A sentence with its full analysis, as practice, the error book and the detail screen read it. */
export const practiceSentence = z.strictObject({
  id: z.string(),
  cefr_level: int.nullable(),
  original: z.string(),
  translation: z.string(),
  soundmark: z.string(),
  course_pack_id: z.string(),
  type_id: int.nullable(),
  tense_id: int.nullable(),
  cefr: z.string().nullable(),
  distractors_words: z.array(z.string()).describe('拼句子时打乱的词块'),
  study_type: int.describe('1 新句子；2 听力复习；3 翻译复习'),
  completed: z.boolean(),
  is_collected: z.boolean(),
  words: z.array(sentenceWord),
  phrases: z.array(sentencePhrase),
  clauses: z.array(sentenceClause),
  type_info: namedRef.nullable(),
  tense_info: namedRef.nullable(),
  structure: z.string().nullable(),
  semantic_function: z.string().nullable(),
  comparison: z.array(textPair).nullable(),
  real_life_usage: z.array(z.string()).nullable(),
  common_mistakes: z.array(z.string()).nullable(),
  structure_sentences: z.array(textPair).nullable(),
  dialogue: z.array(textPair).nullable(),
})

export const errorBookItem = z.strictObject({
  id: z.string(),
  original: z.string(),
  translation: z.string(),
  soundmark: z.string(),
  is_collected: z.boolean(),
})

/**
 * Both word_id and phrase_id are required integers whatever target_type says, so an item that
 * points at a sentence still has to send a number in each; null is refused.
 */
export const collectionItem = z.strictObject({
  id: int,
  user_id: z.string(),
  target_type: z.enum(['sentence', 'word', 'phrase']),
  sentence_id: z.string(),
  word_id: int,
  phrase_id: int,
  original: z.string(),
  translation: z.string(),
  soundmark: z.string(),
  is_collected: z.boolean(),
})

/**
 * The meanings of voice_type live in its description alone: the schema takes any integer, so
 * limiting it to 1 or 2 is up to the code that writes the setting.
 */
export const studySettings = z.strictObject({
  study_num: int.describe('每天的新句子数'),
  review_num: int.describe('每天的复习句子数'),
  voice_type: int.describe('1 美式发音；2 英式发音'),
})

/**
 * Nothing here ties completed to value and target_value; the rule that fills the record has to
 * keep the three in step.
 */
export const dailyTask = z.strictObject({
  task_id: z.string(),
  name: z.string(),
  flower: int,
  icon: z.string(),
  target_value: int,
  completed: z.boolean(),
  is_cumulative: z.boolean(),
  value: int,
  unit: z.string(),
})

export const growthInfo = z.strictObject({
  level: int,
  name: z.string(),
  image_url: z.string(),
  max_energy: int,
  stage: int,
  now_energy: int,
  available_energy: int,
  tip: z.string(),
})

/**
 * No total may be null, so a learner who hasn't practised yet is answered with 0 in each field.
 */
export const studyStats = z.strictObject({
  today_study_num: int,
  today_study_time: int,
  total_study_num: int,
  total_study_time: int,
  total_study_course_pack_num: int,
  total_study_day_num: int,
  total_study_word_num: int,
  total_flower: int,
  total_daily_check_days: int,
})

/**
 * The day travels as text; a Date object would be refused.
 */
export const chartPoint = z.strictObject({ day: z.string(), total: int })

export const calendarDay = z.strictObject({
  learned_at: z.string(),
  total: int,
  type: int.describe('1 练习过；2 已打卡'),
})

/**
 * Only user_birthday may be null. A profile without an email or a picture still needs a string in
 * that field, so whatever builds the record has to turn a null column into text first.
 */
export const userInfo = z.strictObject({
  id: z.string(),
  user_name: z.string(),
  user_phone: z.string(),
  user_head_img: z.string(),
  code: z.string(),
  user_gender: int,
  user_birthday: z.string().nullable(),
  apple_sub: z.string(),
  user_email: z.string(),
  created_at: z.string(),
})

/**
 * The lifetime is counted in minutes: 120 means two hours, while a value given in seconds, such as
 * 7200, would read as five days.
 */
export const loginData = z.strictObject({
  access_token: z.string(),
  expires_in: int.describe('分钟'),
  is_new_user: z.boolean(),
})

// The repositories and rules declare these records as interfaces too; the checks below fail the
// type check when a schema and its interface part ways.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
/** Compiles only with `true` when the two types are the same. */
export function same<A, B>(_proof: Same<A, B>): void {}

// These calls do nothing at run time, as same has an empty body; the work is in the type of its
// argument. If a schema made a field nullable that its interface has as a plain number, number |
// null would not extend number, Same would become false, and the literal true would no longer be
// accepted.
same<z.output<typeof practiceSentence>, PracticeSentence>(true)
same<z.output<typeof errorBookItem>, ErrorBookItem>(true)
// The enum yields a union of three literals, so an interface that declared target_type as string
// would fail here.
same<z.output<typeof collectionItem>, CollectionItem>(true)
same<z.output<typeof studySettings>, StudySettings>(true)
same<z.output<typeof dailyTask>, DailyTask>(true)
same<z.output<typeof growthInfo>, GrowthInfo>(true)
same<z.output<typeof studyStats>, StudyStats>(true)
same<z.output<typeof chartPoint>, StudyChartPoint>(true)
same<z.output<typeof calendarDay>, StudyCalendarDay>(true)
same<z.output<typeof userInfo>, UserInfo>(true)
