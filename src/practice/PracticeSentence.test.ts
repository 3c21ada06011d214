/*
 * Checks how a sentence's JSON is decoded, written back and rejected. A fixture from sentenceJson
 * is changed per case, decoded with fromJson and, where the output matters, passed on to toJson.
 * The rejection cases go through listFromJson, where one bad element must make the whole call
 * throw.
 */
import { describe, expect, it } from 'vitest'
import { PracticeSentence } from './PracticeSentence'
import { sentenceJson } from './testing/sentences'

/**
 * toEqual compares arrays by position, so moving a property inside toJson fails the test even when
 * all the values stay right.
 */
const KEY_ORDER = [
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

describe('PracticeSentence', () => {
  it('writes every key in the fixed order and reads its own output back equal', () => {
    const decoded = PracticeSentence.fromJson(sentenceJson())
    const written = PracticeSentence.toJson(decoded)
    expect(Object.keys(written)).toEqual(KEY_ORDER)
    expect(Object.keys(written.words[0])).toEqual([
      'id',
      'sentence_id',
      'word',
      'part_of_speech',
      'translation',
      'soundmark',
      'similar_words',
      'is_collected',
    ])
    // The trip through JSON text drops undefined values, so the decoder gets what a stored or sent
    // copy would really hold.
    expect(PracticeSentence.fromJson(JSON.parse(JSON.stringify(written)))).toEqual(decoded)
  })

  it('reads absent lists as empty and writes them as empty arrays; optional lists keep null and []', () => {
    // One case each way: a null optional list must stay null and an empty one must stay [], while
    // words, phrases and clauses turn into [] whether the key is deleted or null.
    const json = sentenceJson({ comparison: null, real_life_usage: [] })
    delete json.words
    delete json.phrases
    json.clauses = null
    delete json.dialogue
    const written = PracticeSentence.toJson(PracticeSentence.fromJson(json))
    expect(written.words).toEqual([])
    expect(written.phrases).toEqual([])
    expect(written.clauses).toEqual([])
    expect(written.comparison).toBeNull()
    expect(written.real_life_usage).toEqual([])
    expect(written.dialogue).toBeNull()
  })

  it('reads a null is_collected of a phrase as false and writes false', () => {
    const decoded = PracticeSentence.fromJson(sentenceJson())
    expect(decoded.phrases[0].is_collected).toBe(false)
    expect(PracticeSentence.toJson(decoded).phrases[0].is_collected).toBe(false)
  })

  // Each entry pairs the end of a test title with a change that breaks one rule of the decoder.
  const broken: [string, (json: Record<string, unknown>) => void][] = [
    ['completed missing', (j) => delete j.completed],
    ['study_type as a string', (j) => (j.study_type = '1')],
    ['distractors_words missing', (j) => delete j.distractors_words],
    ['original null', (j) => (j.original = null)],
    ['a word without similar_words', (j) => delete (j.words as Record<string, unknown>[])[0].similar_words],
    ['a non-integer word id', (j) => ((j.words as Record<string, unknown>[])[0].id = 1.5)],
    ['a word id as a string', (j) => ((j.words as Record<string, unknown>[])[0].id = '11')],
    ['a dialogue line without zh', (j) => delete (j.dialogue as Record<string, unknown>[])[0].zh],
    ['type_info without a name', (j) => (j.type_info = { id: 1 })],
  ]
  it.each(broken)('fails the whole list when an element has %s', (_, damage) => {
    // The damaged element comes second, after a good one, so a decoder that skipped bad entries or
    // returned the good part would not throw and the case would fail.
    const bad = sentenceJson({ id: 's-2' })
    damage(bad)
    expect(() => PracticeSentence.listFromJson([sentenceJson(), bad])).toThrow()
  })

  it('rejects a list that is not an array', () => {
    expect(() => PracticeSentence.listFromJson({ list: [] })).toThrow()
  })
})
