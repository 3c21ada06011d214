import { Field, recordCodec, type Codec } from '@/app/decode'

// Favourites and wrong sentences as the server lists them and as their first pages are cached.
// Readers are strict: a required key missing or mistyped throws, so one bad item fails the page.

export interface CollectionItem {
  id: number
  user_id: string
  /** "sentence", "word" or "phrase" */
  target_type: string
  sentence_id: string
  word_id: number
  phrase_id: number
  original: string
  translation: string
  soundmark: string
  is_collected: boolean
}

export const CollectionItem = recordCodec<CollectionItem>('favourite', {
  id: Field.int,
  user_id: Field.string,
  target_type: Field.string,
  sentence_id: Field.stringOr(''),
  word_id: Field.intOr(0),
  phrase_id: Field.intOr(0),
  original: Field.string,
  translation: Field.string,
  soundmark: Field.stringOr(''),
  is_collected: Field.boolOr(false),
})

export interface ErrorBookItem {
  /** the sentence id */
  id: string
  original: string
  translation: string
  soundmark: string
  is_collected: boolean
}

export const ErrorBookItem = recordCodec<ErrorBookItem>('error book item', {
  id: Field.string,
  original: Field.string,
  translation: Field.string,
  soundmark: Field.string,
  is_collected: Field.bool,
})

/** One page of a list: `list`, `page` and `limit`, all required, written in that order. */
export interface RecordPage<T> {
  list: T[]
  page: number
  limit: number
}

export type PageCodec<T> = Codec<RecordPage<T>>

function pageCodec<T>(item: Codec<T>): PageCodec<T> {
  return recordCodec<RecordPage<T>>('page', { list: Field.list(item), page: Field.int, limit: Field.int })
}

export type CollectionPage = RecordPage<CollectionItem>
export const CollectionPage = pageCodec(CollectionItem)
export type ErrorBookPage = RecordPage<ErrorBookItem>
export const ErrorBookPage = pageCodec(ErrorBookItem)
