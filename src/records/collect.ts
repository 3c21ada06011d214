import { errorText, log } from '@/app/log'
import { hideLoading, showLoading, showToast } from '@/app/overlay'
import { apiClient, ApiError, Endpoints, readEnvelope, type ApiEnvelope } from '@/net'
import type { CollectionItem } from './Collection'

// The one collect call: the server flips the item's state and answers with the new one.

export type CollectTargetType = 'sentence' | 'word' | 'phrase'

/** All seven fields always travel; one that does not apply is null. */
export interface CollectFields {
  target_type: CollectTargetType | string
  sentence_id: string | null
  word_id: number | null
  phrase_id: number | null
  original: string | null
  translation: string | null
  soundmark: string | null
}

interface Collectable {
  translation: string
  soundmark: string
}

/** What a sentence's collect control sends. */
export function sentenceCollectFields(
  sentence: Collectable & { id: string; original: string },
): CollectFields {
  return {
    target_type: 'sentence',
    sentence_id: sentence.id,
    word_id: null,
    phrase_id: null,
    original: sentence.original,
    translation: sentence.translation,
    soundmark: sentence.soundmark,
  }
}

/** What a sentence's word sends from the explanation screen. */
export function wordCollectFields(word: Collectable & { id: number; word: string }): CollectFields {
  return {
    target_type: 'word',
    sentence_id: null,
    word_id: word.id,
    phrase_id: null,
    original: word.word,
    translation: word.translation,
    soundmark: word.soundmark,
  }
}

/** What a sentence's phrase sends from the explanation screen: its `word_id` travels as 0. */
export function phraseCollectFields(phrase: Collectable & { id: number; phrase: string }): CollectFields {
  return {
    target_type: 'phrase',
    sentence_id: null,
    word_id: 0,
    phrase_id: phrase.id,
    original: phrase.phrase,
    translation: phrase.translation,
    soundmark: phrase.soundmark,
  }
}

/**
 * What a favourite's collect control sends: the item's own kind with its own id, the ids of the
 * other kinds null. A found item is flipped exactly as in its own tab.
 */
export function favouriteCollectFields(item: CollectionItem): CollectFields {
  const kind = item.target_type
  return {
    target_type: kind,
    sentence_id: kind === 'sentence' ? item.sentence_id : null,
    word_id: kind === 'word' ? item.word_id : null,
    phrase_id: kind === 'phrase' ? item.phrase_id : null,
    original: item.original,
    translation: item.translation,
    soundmark: item.soundmark,
  }
}

/**
 * Toggles an item behind the loading overlay and toasts the server's message. The reply, or
 * null when none arrived; never throws.
 */
export async function toggleCollection(fields: CollectFields): Promise<ApiEnvelope | null> {
  showLoading()
  try {
    const reply = await apiClient().call(Endpoints.collectionAdd, {
      target_type: fields.target_type,
      sentence_id: fields.sentence_id,
      word_id: fields.word_id,
      phrase_id: fields.phrase_id,
      original: fields.original,
      translation: fields.translation,
      soundmark: fields.soundmark,
    })
    const envelope = readEnvelope(reply.body)
    if (envelope.message) showToast(envelope.message)
    return envelope
  } catch (error) {
    if (error instanceof ApiError) log('添加收藏失败: ' + errorText(error))
    else log('=======添加/取消收藏失败===' + errorText(error))
    return null
  } finally {
    hideLoading()
  }
}

/** The new state in a reply: `is_collected` of its `data`, missing or null reading as false. */
export function collectedOf(envelope: ApiEnvelope): boolean {
  const data = envelope.data
  if (typeof data !== 'object' || data === null) return false
  return (data as Record<string, unknown>).is_collected === true
}

/** Applies a reply to an item the common way; false when no reply came (the caller toasts). */
export function applyCollectReply(item: { is_collected: boolean }, envelope: ApiEnvelope | null): boolean {
  if (!envelope) return false
  item.is_collected = collectedOf(envelope)
  return true
}
