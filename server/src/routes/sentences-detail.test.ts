/*
 * Checks the sentence detail, explanation and feedback endpoints through HTTP calls, and the tile
 * helpers by calling them directly. The endpoint tests get a guest client from learner(), send one
 * request and compare the envelope's code, message and data. The tile tests need no app, and the
 * detail test reuses sentenceTiles to work out which tiles the server should have sent. The
 * feedback test also looks behind the reply, reading the stored row from the app's database.
 */
import { describe, expect, it } from 'vitest'
import { client, guestToken, useTestApp } from '../../test/helpers'
import { sentenceTiles, shuffleTiles, type PracticeSentence } from '../db/sentences'

const t = useTestApp()

async function learner() {
  return client(t.app, { token: await guestToken(t.app) })
}

/**
 * The order matters here as well as the names: toEqual on two objects would ignore key order, so
 * the test compares this list with Object.keys of the reply.
 */
const SENTENCE_KEYS = [
  'id',
  'cefr_level',
  'original',
  'translation',
  'soundmark',
  'course_pack_id',
  'type_id',
  'tense_id',
  'cefr',
  'distractors_words',
  'study_type',
  'completed',
  'is_collected',
  'words',
  'phrases',
  'clauses',
  'type_info',
  'tense_info',
  'structure',
  'semantic_function',
  'comparison',
  'real_life_usage',
  'common_mistakes',
  'structure_sentences',
  'dialogue',
]

/**
 * Lets two tile lists be compared whatever their order while still counting duplicates, which a
 * Set would lose. toSorted returns a copy, so the list under test keeps its own order for later
 * checks.
 */
const sorted = (list: string[]) => list.toSorted((a, b) => a.localeCompare(b))

describe('sentence detail', () => {
  it('should answer the full practice record with its keys in order', async () => {
    const res = await (
      await learner()
    ).get<PracticeSentence>('/api/sentence/detail', { sentence_id: 'fx-greet-004' })
    const s = res.body.data
    expect(Object.keys(s)).toEqual(SENTENCE_KEYS)
    expect(s).toMatchObject({
      id: 'fx-greet-004',
      course_pack_id: 'fx-daily-greetings',
      study_type: 1,
      completed: false,
      is_collected: false,
      type_info: { id: 6, name: '复合句' },
      tense_info: { id: 5, name: '现在完成时' },
    })
    expect(Object.keys(s.words[0])).toEqual([
      'id',
      'sentence_id',
      'word',
      'part_of_speech',
      'translation',
      'soundmark',
      'similar_words',
      'is_collected',
    ])
    expect(Object.keys(s.phrases[0])).toEqual([
      'id',
      'sentence_id',
      'phrase',
      'part_of_speech',
      'translation',
      'soundmark',
      'similar_words',
      'is_collected',
    ])
    expect(Object.keys(s.words[0].similar_words[0])).toEqual([
      'word',
      'part_of_speech',
      'translation',
      'soundmark',
    ])
    expect(Object.keys(s.clauses[0])).toEqual([
      'id',
      'sentence_id',
      'clause',
      'type_id',
      'tense_id',
      'translation',
      'soundmark',
    ])
    expect(s.dialogue?.[0]).toEqual({
      en: "It's been a long time since we last met.",
      zh: '我们好久没见了。',
    })
  })

  it('should lay out the tiles as the sentence words and its distractors, shuffled', async () => {
    const s = (
      await (
        await learner()
      ).get<{ original: string; distractors_words: string[] }>('/api/sentence/detail', {
        sentence_id: 'fx-greet-004',
      })
    ).body.data
    const expected = [...sentenceTiles(s.original), 'short', 'meet']
    expect(sorted(s.distractors_words)).toEqual(sorted(expected))
    // The same eleven tiles, nine words and two distractors, must come in another order: this
    // fails if the distractors are merely appended to the words.
    expect(s.distractors_words).not.toEqual(expected)
  })

  it('should refuse an unknown sentence', async () => {
    const res = await (await learner()).get('/api/sentence/detail', { sentence_id: 'nope' })
    expect(res.body).toEqual({ code: 404, message: '句子不存在', data: null })
  })
})

describe('tiles', () => {
  // Outer punctuation goes while an inner apostrophe stays, so It's is one tile; a dash standing
  // alone yields no tile at all.
  it.each([
    [
      "It's been a long time since we last met.",
      ["It's", 'been', 'a', 'long', 'time', 'since', 'we', 'last', 'met'],
    ],
    ['See you tomorrow!', ['See', 'you', 'tomorrow']],
    ['"Well," she said — fine.', ['Well', 'she', 'said', 'fine']],
  ])('should split %j into its words', (original, tiles) => {
    expect(sentenceTiles(original)).toEqual(tiles)
  })
})

describe('tile layout', () => {
  // Five answer tiles; none of the three extras equals one of them, which the filter in the
  // ordering test relies on.
  const answer = sentenceTiles("Let's get started, shall we?")
  const extra = ['begin', 'will', 'starting']

  it('should be the same for the same seed and a permutation of all tiles', () => {
    const a = shuffleTiles(answer, extra, '7:s1')
    expect(shuffleTiles(answer, extra, '7:s1')).toEqual(a)
    expect(sorted(a)).toEqual(sorted([...answer, ...extra]))
  })

  it('should never spell the answer in order', () => {
    // Five tiles have 120 orders, so a plain shuffle would be expected to hit the answer about
    // four times in 500 seeds.
    for (let seed = 0; seed < 500; seed++) {
      // Drops the extras first, since the answer must not read in order even with distractors
      // between its words.
      const layout = shuffleTiles(answer, extra, `${seed}:s1`).filter((w) => answer.includes(w))
      expect(layout.join(' ')).not.toBe(answer.join(' '))
    }
  })
})

describe('explanations', () => {
  it.each([
    ['type', 2, '一般疑问句'],
    ['tense', 9, '过去将来时'],
  ])('should answer the %s page %i as HTML', async (type, id, name) => {
    const res = await (
      await learner()
    ).get<{ explanation: string }>('/api/sentence/explanation', { type, id })
    expect(res.body.code).toBe(200)
    expect(typeof res.body.data.explanation).toBe('string')
    expect(res.body.data.explanation).toContain(name)
  })

  // A bad type or a missing id is a 400, while a well-formed id with no page is a 404 whose
  // message depends on the type.
  it.each([
    [{ type: 'mood', id: 1 }, 400, '解释类型不正确'],
    [{ type: 'tense', id: 99 }, 404, '暂无该时态的解释'],
    [{ type: 'type', id: 99 }, 404, '暂无该句型的解释'],
    [{ type: 'type' }, 400, '缺少参数 id'],
  ])('should refuse %o', async (query, code, message) => {
    const res = await (await learner()).get('/api/sentence/explanation', query)
    expect(res.body).toEqual({ code, message, data: null })
  })
})

describe('correction feedback', () => {
  it('should store a correction for a sentence and thank the learner', async () => {
    const res = await (
      await learner()
    ).post('/api/sentence/feedback', {
      sentence_id: 'fx-hotel-003',
      type: '单词',
      content: 'taxi 的音标不对',
    })
    expect(res.body).toMatchObject({ code: 200, message: '感谢您的反馈，我们会尽快处理' })
    const rows = await t.db
      .selectFrom('feedback')
      .selectAll()
      .where('sentence_id', '=', 'fx-hotel-003')
      .execute()
    // The request's type field is stored in the kind column. The one-element array also proves
    // that a single row exists for this sentence.
    expect(rows).toEqual([expect.objectContaining({ kind: '单词', content: 'taxi 的音标不对' })])
  })

  // Two blanks count as no content, and 101 characters is one past the limit of 100. The unknown
  // sentence comes with otherwise valid fields, so the 404 is due to the id.
  it.each([
    [{ sentence_id: 'fx-hotel-003', type: '拼写', content: 'x' }, 400, '请选择纠错类型'],
    [{ sentence_id: 'fx-hotel-003', type: '其他', content: '  ' }, 400, '请输入纠错描述'],
    [
      { sentence_id: 'fx-hotel-003', type: '其他', content: '字'.repeat(101) },
      400,
      '纠错描述不能超过 100 个字',
    ],
    [{ sentence_id: 'nope', type: '其他', content: 'x' }, 404, '句子不存在'],
  ])('should refuse %o', async (fields, code, message) => {
    const res = await (await learner()).post('/api/sentence/feedback', fields)
    expect(res.body).toEqual({ code, message, data: null })
  })
})
