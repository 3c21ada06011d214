import type { Generated } from 'kysely'

// Instants are stored as integer milliseconds since the epoch (bigint on PostgreSQL, parsed back to
// number), booleans as 0/1 and structured content as JSON text, so the same queries run on both engines.

export interface UsersTable {
  id: Generated<number>
  /** the device of a guest account; null once nobody may reach the account by device alone */
  device_id: string | null
  email: string | null
  /** the learner's public ID shown on the profile card */
  public_code: string
  nickname: string
  /** name of the learner's picture in `avatars`, or null */
  avatar: string | null
  /** 0 unset, 1 保密, 2 男, 3 女 */
  gender: Generated<number>
  /** local date-time "YYYY-MM-DDTHH:mm:ss.SSS", or null */
  birthday: string | null
  /** learner's time zone for day boundaries */
  time_zone: string
  /** level picked in the new-user recommendation, "1".."4", or null */
  level: string | null
  created_at: number
  updated_at: number
  /** moves, in the same transaction, with every change of the learner's data (set by triggers) */
  data_version: Generated<number>
}

export interface TokensTable {
  id: Generated<number>
  user_id: number
  /** sha256 hex of the bearer token; the token itself is never stored */
  token_hash: string
  created_at: number
  expires_at: number
  /** set when a refresh replaced this token; it stays valid for a short grace period */
  retired_at: number | null
  /** id of the first token of the login this one descends from */
  family_id: number | null
  /** when that login happened: the family ends a fixed time after it */
  family_started_at: number | null
  /** the successor handed out by the refresh, sealed with a key only this token's holder has */
  successor_sealed: string | null
  /** set when the learner logged out; the token and its whole family are dead */
  revoked_at: number | null
}

export interface LoginCodeTriesTable {
  id: Generated<number>
  email: string
  /** the client (address) that made the try */
  client: string
  at: number
  /** 1 for a wrong code */
  wrong: number
  /** 1 for the one try past the address's limit that its own requester is allowed */
  past_limit: number
}

export interface LoginCodesTable {
  id: Generated<number>
  email: string
  /** sha256 hex of the code */
  code_hash: string
  /** the requesting client (address), for the per-client send limit */
  client: string
  created_at: number
  expires_at: number
  attempts: number
  used_at: number | null
}

export interface CategoriesTable {
  id: number
  /** null for a top-level category */
  parent_id: number | null
  name: string
  sort: number
}

export interface PacksTable {
  id: string
  title: string
  description: string
  cover: string | null
  /** second-level category */
  category_id: number
  /** JSON array of level strings "1".."4" */
  levels: string
  sort: number
  sentence_count: number
}

export interface UnitsTable {
  id: Generated<number>
  pack_id: string
  title: string
  sort: number
}

export interface SentencesTable {
  id: string
  pack_id: string
  unit_id: number
  /** position in the pack, across units */
  sort: number
  cefr_level: number
  cefr: string
  original: string
  translation: string
  soundmark: string
  type_id: number
  tense_id: number
  /** JSON array of strings */
  distractors: string
  structure: string
  semantic_function: string
  /** JSON array of {en, zh} */
  comparison: string
  /** JSON array of strings */
  real_life_usage: string
  /** JSON array of strings */
  common_mistakes: string
  /** JSON array of {en, zh} */
  structure_sentences: string
  /** JSON array of {en, zh} */
  dialogue: string
}

export interface WordsTable {
  id: number
  sentence_id: string
  sort: number
  word: string
  part_of_speech: string
  translation: string
  soundmark: string
  /** JSON array of {word, part_of_speech, translation, soundmark} */
  similar_words: string
}

export interface PhrasesTable {
  id: number
  sentence_id: string
  sort: number
  phrase: string
  part_of_speech: string
  translation: string
  soundmark: string
  /** JSON array of {word, part_of_speech, translation, soundmark} */
  similar_words: string
}

export interface ClausesTable {
  id: number
  sentence_id: string
  sort: number
  clause: string
  type_id: number | null
  tense_id: number | null
  translation: string
  soundmark: string
}

/** sentence types and tenses, each with its explanation page (HTML fragment) */
export interface TagsTable {
  kind: 'type' | 'tense'
  id: number
  name: string
  html: string
}

export interface GrowthStagesTable {
  level: number
  name: string
  image: string
  energy: number
}

export interface UserPacksTable {
  user_id: number
  pack_id: string
  added_at: number
  /** last practice of this pack; the latest one is the learner's current pack */
  studied_at: number | null
}

export type CollectionKind = 'sentence' | 'word' | 'phrase'

export interface CollectionsTable {
  id: Generated<number>
  user_id: number
  kind: CollectionKind
  /** "sentence:<id>", "word:<id>" or "phrase:<id>": one favourite per learner and item */
  target: string
  /** the sentence itself, or the one the word or phrase belongs to */
  sentence_id: string
  /** set for kind "word" */
  word_id: number | null
  /** set for kind "phrase" */
  phrase_id: number | null
  created_at: number
}

export interface StudySettingsTable {
  user_id: number
  study_num: number
  review_num: number
  voice_type: number
  updated_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number | null
  /** null for a form posted from an outside page */
  sentence_id: string | null
  kind: string
  content: string
  contact: string | null
  created_at: number
}

export interface PushRegistrationsTable {
  id: Generated<number>
  user_id: number
  registration_id: string
  device_id: string | null
  created_at: number
  updated_at: number
}

/** A learner's daily reminder, claimed by the process that sends it. */
export interface PushRemindersTable {
  user_id: number
  /** the learner's local day, "YYYY-MM-DD" */
  day: string
  claimed_at: number
}

export interface AnalyticsEventsTable {
  id: Generated<number>
  device_id: string | null
  user_id: number | null
  kind: string
  name: string
  /** JSON object text or null */
  params: string | null
  /** the client's own time stamp, as sent */
  at: string
  received_at: number
}

export interface MetaTable {
  key: string
  value: string
}

/**
 * The core tables. Feature modules add theirs by augmentation:
 * `declare module './types' { interface Database { my_table: MyTable } }`.
 */
export interface Database {
  users: UsersTable
  tokens: TokensTable
  login_codes: LoginCodesTable
  login_code_tries: LoginCodeTriesTable
  categories: CategoriesTable
  packs: PacksTable
  units: UnitsTable
  sentences: SentencesTable
  words: WordsTable
  phrases: PhrasesTable
  clauses: ClausesTable
  tags: TagsTable
  growth_stages: GrowthStagesTable
  user_packs: UserPacksTable
  collections: CollectionsTable
  study_settings: StudySettingsTable
  feedback: FeedbackTable
  push_registrations: PushRegistrationsTable
  push_reminders: PushRemindersTable
  analytics_events: AnalyticsEventsTable
  meta: MetaTable
}
