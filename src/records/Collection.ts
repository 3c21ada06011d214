import { asObject, optBool, optInt, optString, reqBool, reqInt, reqList, reqString } from '@/app/decode'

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

export const CollectionItem = {
  fromJson(value: unknown): CollectionItem {
    const json = asObject(value, 'favourite')
    return {
      id: reqInt(json, 'id'),
      user_id: reqString(json, 'user_id'),
      target_type: reqString(json, 'target_type'),
      sentence_id: optString(json, 'sentence_id') ?? '',
      word_id: optInt(json, 'word_id') ?? 0,
      phrase_id: optInt(json, 'phrase_id') ?? 0,
      original: reqString(json, 'original'),
      translation: reqString(json, 'translation'),
      soundmark: optString(json, 'soundmark') ?? '',
      is_collected: optBool(json, 'is_collected') ?? false,
    }
  },
  toJson(item: CollectionItem): CollectionItem {
    return {
      id: item.id,
      user_id: item.user_id,
      target_type: item.target_type,
      sentence_id: item.sentence_id,
      word_id: item.word_id,
      phrase_id: item.phrase_id,
      original: item.original,
      translation: item.translation,
      soundmark: item.soundmark,
      is_collected: item.is_collected,
    }
  },
}

export interface ErrorBookItem {
  /** the sentence id */
  id: string
  original: string
  translation: string
  soundmark: string
  is_collected: boolean
}

export const ErrorBookItem = {
  fromJson(value: unknown): ErrorBookItem {
    const json = asObject(value, 'error book item')
    return {
      id: reqString(json, 'id'),
      original: reqString(json, 'original'),
      translation: reqString(json, 'translation'),
      soundmark: reqString(json, 'soundmark'),
      is_collected: reqBool(json, 'is_collected'),
    }
  },
  toJson(item: ErrorBookItem): ErrorBookItem {
    return {
      id: item.id,
      original: item.original,
      translation: item.translation,
      soundmark: item.soundmark,
      is_collected: item.is_collected,
    }
  },
}

/** One page of a list: `list`, `page` and `limit`, all required, written in that order. */
export interface RecordPage<T> {
  list: T[]
  page: number
  limit: number
}

export interface PageCodec<T> {
  fromJson(value: unknown): RecordPage<T>
  toJson(page: RecordPage<T>): RecordPage<unknown>
}

function pageCodec<T>(item: { fromJson(v: unknown): T; toJson(item: T): unknown }): PageCodec<T> {
  return {
    fromJson(value) {
      const json = asObject(value, 'page')
      return {
        list: reqList(json, 'list', item.fromJson),
        page: reqInt(json, 'page'),
        limit: reqInt(json, 'limit'),
      }
    },
    toJson(page) {
      return { list: page.list.map(item.toJson), page: page.page, limit: page.limit }
    },
  }
}

export type CollectionPage = RecordPage<CollectionItem>
export const CollectionPage = pageCodec(CollectionItem)
export type ErrorBookPage = RecordPage<ErrorBookItem>
export const ErrorBookPage = pageCodec(ErrorBookItem)
