/*
 * Drives the favourites routes through the test client as guest learners and compares whole reply
 * bodies, so code, message and data are pinned together. The toggle cases post to one endpoint
 * that both adds and removes, so the order of calls within a case decides the expected state. Word
 * and phrase ids are read from the database by the lookup helpers, while sentence ids name fixture
 * rows that must exist. The list cases then read back what the toggles stored, by type, keyword,
 * page and learner.
 */
import { describe, expect, it } from 'vitest'
import { client, guestToken, useTestApp } from '../../test/helpers'
import type { CollectionItem } from '../db/collections'

const t = useTestApp()

interface Page {
  list: CollectionItem[]
  page: number
  limit: number
}

/**
 * Takes a new guest token on each call. The isolation case depends on two calls giving two
 * different learners.
 */
async function learner() {
  return client(t.app, { token: await guestToken(t.app) })
}

/**
 * Picks the word with the lowest sort value, and throws when the sentence has none, so a missing
 * fixture fails here and not in a later assertion.
 */
async function firstWord(sentenceId: string) {
  return t.db
    .selectFrom('words')
    .select(['id', 'word'])
    .where('sentence_id', '=', sentenceId)
    .orderBy('sort')
    .executeTakeFirstOrThrow()
}
/**
 * Sorted like the word lookup, and the order matters: the collect case checks phrases[0] of the
 * detail reply, which has to be this same phrase.
 */
async function firstPhrase(sentenceId: string) {
  return t.db
    .selectFrom('phrases')
    .select(['id', 'phrase'])
    .where('sentence_id', '=', sentenceId)
    .orderBy('sort')
    .executeTakeFirstOrThrow()
}

type Fields = Record<string, string | number | null>
/**
 * Builds a full toggle body. Word cases pass an empty id and then override target_type and word_id
 * by spreading. The "ignored" texts must not show up in the list, which is expected to hold the
 * catalogue's own.
 */
const sentence = (id: string): Fields => ({
  target_type: 'sentence',
  sentence_id: id,
  word_id: null,
  phrase_id: null,
  original: 'ignored',
  translation: 'ignored',
  soundmark: 'ignored',
})

describe('collect toggle', () => {
  it('should collect and uncollect a sentence, answering the new state', async () => {
    const api = await learner()
    const on = await api.post<{ is_collected: boolean }>('/api/user/collection/add', sentence('fx-greet-001'))
    expect(on.body).toEqual({ code: 200, message: '收藏成功', data: { is_collected: true } })
    // The identical body is sent again: there is no separate remove call, so the second post takes
    // the favourite away.
    const off = await api.post<{ is_collected: boolean }>(
      '/api/user/collection/add',
      sentence('fx-greet-001'),
    )
    expect(off.body).toEqual({ code: 200, message: '已取消收藏', data: { is_collected: false } })
  })

  it('should collect words and phrases as each caller sends them', async () => {
    const api = await learner()
    const word = await firstWord('fx-hotel-001')
    const phrase = await firstPhrase('fx-hotel-001')
    // explanation screen: a word with the others null, a phrase with word_id 0
    const w = await api.post('/api/user/collection/add', {
      target_type: 'word',
      sentence_id: null,
      word_id: word.id,
      phrase_id: null,
      original: word.word,
      translation: '',
      soundmark: '',
    })
    expect(w.body.data).toEqual({ is_collected: true })
    // The target type alone picks the id that counts here, so word_id 0 is neither an error nor a
    // word lookup.
    const p = await api.post('/api/user/collection/add', {
      target_type: 'phrase',
      sentence_id: null,
      word_id: 0,
      phrase_id: phrase.id,
      original: phrase.phrase,
      translation: '',
      soundmark: '',
    })
    expect(p.body.data).toEqual({ is_collected: true })
    // the word drill sends the item id as both word_id and phrase_id
    const drill = await api.post('/api/user/collection/add', {
      target_type: 'word',
      sentence_id: null,
      word_id: word.id,
      phrase_id: word.id,
      original: word.word,
      translation: '',
      soundmark: '',
    })
    // False because the first call already collected this word, so the drill's call is its second
    // toggle. The phrase_id sent along plays no part for type "word".
    expect(drill.body.data).toEqual({ is_collected: false })

    // Reads the state back through another route: the word is off after two toggles, and the
    // phrase is still on, untouched by the drill's call.
    const detail = await api.get<{
      words: { id: number; is_collected: boolean }[]
      phrases: { is_collected: boolean }[]
    }>('/api/sentence/detail', { sentence_id: 'fx-hotel-001' })
    expect(detail.body.data.words.find((x) => x.id === word.id)?.is_collected).toBe(false)
    expect(detail.body.data.phrases[0].is_collected).toBe(true)
  })

  it('should uncollect a word found by search, which comes back as a sentence toggle without a sentence id', async () => {
    const api = await learner()
    const word = await firstWord('fx-office-001')
    await api.post('/api/user/collection/add', { ...sentence(''), target_type: 'word', word_id: word.id })
    // Searches without a target_type, so the word has to be found across all kinds of favourite.
    const found = (
      await api.get<Page>('/api/user/collection/list', { keyword: word.word, page: 1, limit: 10 })
    ).body.data.list
    expect(found).toHaveLength(1)
    const item = found[0]
    // Ids that don't apply come back as an empty string or 0, not null, and the next call sends
    // exactly these values back.
    expect(item).toMatchObject({ target_type: 'word', sentence_id: '', word_id: word.id, phrase_id: 0 })
    // Type "sentence" with an empty sentence_id and a real word_id has to resolve to the word, or
    // the learner could not remove it from the search results.
    const res = await api.post('/api/user/collection/add', {
      target_type: 'sentence',
      sentence_id: item.sentence_id,
      word_id: item.word_id,
      phrase_id: item.phrase_id,
      original: item.original,
      translation: item.translation,
      soundmark: item.soundmark,
    })
    expect(res.body.data).toEqual({ is_collected: false })
    // Checks that the favourite is really gone from the list, not just reported as removed.
    expect(
      (await api.get<Page>('/api/user/collection/list', { target_type: 'word' })).body.data.list,
    ).toEqual([])
  })

  // The unknown type is stopped by the body schema, the other three by the route's own target
  // lookup. The word case needs 12345 to stay unused as a word id in the fixtures.
  it.each([
    ['an unknown sentence', sentence('no-such-sentence'), 404, '句子不存在'],
    ['an unknown word', { ...sentence(''), target_type: 'word', word_id: 12345 }, 404, '单词不存在'],
    ['an unknown type', { ...sentence('fx-greet-001'), target_type: 'clause' }, 400, '收藏类型不正确'],
    ['a sentence toggle with no ids at all', sentence(''), 400, '缺少参数 sentence_id'],
  ])('should refuse %s', async (_name, fields, code, message) => {
    const res = await (await learner()).post('/api/user/collection/add', fields)
    expect(res.body).toEqual({ code, message, data: null })
  })
})

describe('favourites list', () => {
  it('should list by type, newest first, with the catalogue texts and paging', async () => {
    const api = await learner()
    // Awaiting each post in turn fixes the order. Newest first gives hotel-001, greet-002,
    // greet-001, so with a limit of 2 the first page holds two and the second holds one.
    for (const id of ['fx-greet-001', 'fx-greet-002', 'fx-hotel-001']) {
      await api.post('/api/user/collection/add', sentence(id))
    }
    const word = await firstWord('fx-greet-001')
    // Added last, so this word would head the first page if the type filter were not applied.
    await api.post('/api/user/collection/add', { ...sentence(''), target_type: 'word', word_id: word.id })

    const sentences = (
      await api.get<Page>('/api/user/collection/list', { target_type: 'sentence', page: 1, limit: 2 })
    ).body.data
    expect(sentences.list.map((i) => i.sentence_id)).toEqual(['fx-hotel-001', 'fx-greet-002'])
    // Comparing the key array pins the order of the fields as well as their names.
    expect(Object.keys(sentences.list[0])).toEqual([
      'id',
      'user_id',
      'target_type',
      'sentence_id',
      'word_id',
      'phrase_id',
      'original',
      'translation',
      'soundmark',
      'is_collected',
    ])
    expect(sentences.list[0]).toMatchObject({
      original: 'I would like to book a room.',
      translation: '我想订一个房间。',
      is_collected: true,
      word_id: 0,
    })
    const next = (
      await api.get<Page>('/api/user/collection/list', { target_type: 'sentence', page: 2, limit: 2 })
    ).body.data
    expect(next.list.map((i) => i.sentence_id)).toEqual(['fx-greet-001'])
    const words = (await api.get<Page>('/api/user/collection/list', { target_type: 'word' })).body.data.list
    expect(words.map((i) => i.original)).toEqual([word.word])
    // The keyword is Chinese and occurs in the translation, not in the English original, so the
    // search has to cover both texts.
    const search = (await api.get<Page>('/api/user/collection/list', { keyword: '房间' })).body.data.list
    expect(search.map((i) => i.sentence_id)).toEqual(['fx-hotel-001'])
  })

  it("should never show one learner's favourites to another", async () => {
    const a = await learner()
    const b = await learner()
    await a.post('/api/user/collection/add', sentence('fx-office-002'))
    expect(
      (await b.get<Page>('/api/user/collection/list', { target_type: 'sentence' })).body.data.list,
    ).toEqual([])
    // b toggling the same sentence makes b's own favourite and leaves a's alone
    await b.post('/api/user/collection/add', sentence('fx-office-002'))
    // If removal matched the sentence alone, b's first toggle would delete a's favourite and this
    // second one would add it under b, leaving a's list empty.
    await b.post('/api/user/collection/add', sentence('fx-office-002'))
    expect(
      (await a.get<Page>('/api/user/collection/list', { target_type: 'sentence' })).body.data.list,
    ).toHaveLength(1)
  })

  it('should refuse an unknown type', async () => {
    const res = await (await learner()).get('/api/user/collection/list', { target_type: 'clause' })
    expect(res.body).toEqual({ code: 400, message: '收藏类型不正确', data: null })
  })
})
