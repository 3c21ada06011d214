import { asObject, optBool, optInt, optString, reqBool, reqInt, reqString } from '@/app/decode'

// The favourites and the error book have no screens yet; their records are read here as those
// screens will read them, every required key strictly.

export const collectionItem = (value: unknown) => {
  const json = asObject(value, 'favourite')
  const target = reqString(json, 'target_type')
  if (!['sentence', 'word', 'phrase'].includes(target)) throw new Error(`target_type ${target}`)
  return {
    id: reqInt(json, 'id'),
    user_id: reqString(json, 'user_id'),
    target_type: target,
    sentence_id: optString(json, 'sentence_id') ?? '',
    word_id: optInt(json, 'word_id') ?? 0,
    phrase_id: optInt(json, 'phrase_id') ?? 0,
    original: reqString(json, 'original'),
    translation: reqString(json, 'translation'),
    soundmark: optString(json, 'soundmark') ?? '',
    is_collected: optBool(json, 'is_collected') ?? false,
  }
}
export type CollectionItem = ReturnType<typeof collectionItem>

export const errorBookItem = (value: unknown) => {
  const json = asObject(value, 'error book item')
  return {
    id: reqString(json, 'id'),
    original: reqString(json, 'original'),
    translation: reqString(json, 'translation'),
    soundmark: reqString(json, 'soundmark'),
    is_collected: reqBool(json, 'is_collected'),
  }
}
