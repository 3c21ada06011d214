/*
 * Exercises the JSON codecs for favourites and wrong sentences, for single items and whole pages,
 * and the functions that turn a decoded item into the fields of a collect request. Two complete
 * JSON records serve as the base: a case takes one, removes or changes a key, and expects either a
 * throw or an exact result. Key order is checked as well as content, so the order of the codec's
 * fields matters here.
 */
import { describe, expect, it } from 'vitest'
import { favouriteCollectFields, sentenceCollectFields } from './collect'
import { CollectionItem, CollectionPage, ErrorBookItem, ErrorBookPage } from './Collection'

/**
 * Holds every key in the order the codec writes them; the first test compares key lists against
 * it, so reordering these lines breaks that test.
 */
const favourite = {
  id: 3,
  user_id: '12',
  target_type: 'sentence',
  sentence_id: 's-1',
  word_id: 0,
  phrase_id: 0,
  original: 'Nice to meet you.',
  translation: '很高兴认识你。',
  soundmark: '',
  is_collected: true,
}
const wrong = { id: 's-1', original: 'Hi.', translation: '嗨。', soundmark: '', is_collected: false }

describe('a favourite', () => {
  it('should read missing or null optional keys with their defaults and write every key in order', () => {
    // Covers both ways a key can lack a value: phrase_id is null, while sentence_id, soundmark and
    // is_collected are missing.
    const item = CollectionItem.fromJson({
      id: 4,
      user_id: '12',
      target_type: 'word',
      word_id: 7,
      phrase_id: null,
      original: 'coffee',
      translation: '咖啡',
    })
    expect(item).toEqual({
      id: 4,
      user_id: '12',
      target_type: 'word',
      sentence_id: '',
      word_id: 7,
      phrase_id: 0,
      original: 'coffee',
      translation: '咖啡',
      soundmark: '',
      is_collected: false,
    })
    expect(Object.keys(CollectionItem.toJson(item))).toEqual(Object.keys(favourite))
    expect(CollectionItem.fromJson(CollectionItem.toJson(item))).toEqual(item)
  })

  it.each(['id', 'user_id', 'target_type', 'original', 'translation'])(
    'should refuse a favourite without %s',
    (key) => {
      // Deleting from a copy keeps the shared record whole for the cases that follow.
      const json: Record<string, unknown> = { ...favourite }
      delete json[key]
      expect(() => CollectionItem.fromJson(json)).toThrow()
    },
  )

  it.each([
    ['a text id', { id: '3' }],
    ['a numeric sentence id', { sentence_id: 5 }],
    ['a text collected flag', { is_collected: 'true' }],
  ])('should refuse a favourite with %s', (_name, change) => {
    expect(() => CollectionItem.fromJson({ ...favourite, ...change })).toThrow()
  })

  it('should fail a whole page for one bad item, and write a page back in order', () => {
    expect(() => CollectionPage.fromJson({ list: [favourite, { id: 1 }], page: 1, limit: 10 })).toThrow()
    expect(() => CollectionPage.fromJson({ list: [favourite], page: 1 })).toThrow()
    // The keys go in as limit, page, list, so the order checked next can only come from the codec.
    const page = CollectionPage.fromJson({ limit: 10, page: 2, list: [favourite] })
    expect(Object.keys(CollectionPage.toJson(page))).toEqual(['list', 'page', 'limit'])
  })

  // a found item must be flipped as in its own tab, never as a sentence with an empty id
  it.each([
    ['a sentence', {}, { target_type: 'sentence', sentence_id: 's-1', word_id: null, phrase_id: null }],
    [
      'a word',
      { target_type: 'word', sentence_id: '', word_id: 7, original: 'coffee' },
      { target_type: 'word', sentence_id: null, word_id: 7, phrase_id: null },
    ],
    [
      'a phrase',
      { target_type: 'phrase', sentence_id: '', phrase_id: 9, original: 'look up' },
      { target_type: 'phrase', sentence_id: null, word_id: null, phrase_id: 9 },
    ],
  ])('should collect %s by its own kind and id', (_name, change, ids) => {
    // The defaults turn back into null here: a word favourite read with sentence_id '' and
    // phrase_id 0 must be sent with null for both, leaving word_id 7 as its only id.
    const item = CollectionItem.fromJson({ ...favourite, ...change })
    expect(favouriteCollectFields(item)).toEqual({
      ...ids,
      original: item.original,
      translation: item.translation,
      soundmark: item.soundmark,
    })
  })
})

describe('a wrong sentence', () => {
  it.each(['id', 'original', 'translation', 'soundmark', 'is_collected'])(
    'should refuse an item without %s',
    (key) => {
      const json: Record<string, unknown> = { ...wrong }
      delete json[key]
      expect(() => ErrorBookItem.fromJson(json)).toThrow()
    },
  )

  it('should write a page back as it read it, keys in order', () => {
    const json = { list: [wrong], page: 1, limit: 10 }
    const page = ErrorBookPage.fromJson(json)
    // Comparing the text catches a changed key order, which toEqual would let pass.
    expect(JSON.stringify(ErrorBookPage.toJson(page))).toBe(JSON.stringify(json))
  })

  it('should collect the sentence by its id', () => {
    expect(sentenceCollectFields(ErrorBookItem.fromJson(wrong))).toEqual({
      target_type: 'sentence',
      sentence_id: 's-1',
      word_id: null,
      phrase_id: null,
      original: 'Hi.',
      translation: '嗨。',
      soundmark: '',
    })
  })
})
