/*
 * Runs the gate against small made-up catalogues and its helper functions against single values.
 * The catalogue tests pass sentences to `gate`, which writes them as one pack into a temporary
 * content folder and returns what `checkCatalogue` reports. Their sentences are copies of one
 * shared fixture, `good`, with a field or two replaced, so `good` itself has to pass every rule or
 * the other results lose their meaning. The remaining tests call the gloss, heteronym and level
 * functions directly, with no files written.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import type { ContentPack, ContentSentence } from '../server/content/schema'
import {
  type GateProblem,
  checkCatalogue,
  heteronymProblems,
  measuredLevel,
  loadFrequencyRanks,
  sameMeaning,
  senses,
} from './contentGate'

/**
 * Resolved from this module's own location, so the tests find the repository whatever directory
 * they are started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The gate reads assets/json/contractions.json below this folder, so the tile cases are judged
 * with the app's real contraction table.
 */
const publicDir = join(root, 'public')
/**
 * Filled by `gate`, one folder a call, and emptied from disk once after the last test; `force`
 * keeps the removal from throwing when a folder is already gone.
 */
const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/**
 * The label is fixed to a noun, and the gate checks a choice's sound by its own label. No
 * soundmark is given, so the IPA has to come from the dictionary or the overrides; a word in
 * neither is an `ipa` finding.
 */
const similar = (word: string, translation: string) => ({ word, part_of_speech: 'n.', translation })

/**
 * Edit with care: the distractors are chosen so that no second right answer can be built. "stops"
 * makes the gate try "Where are the bus stops", but no tile says "are"; the comparison line needs
 * "can", "I" and "catch", which are missing too. Five words also keep the length at level 1, in
 * line with A1.
 */
const good: ContentSentence = {
  id: 'fixture-001',
  cefr_level: 1,
  cefr: 'A1',
  original: 'Where is the bus stop?',
  translation: '公交车站在哪儿？',
  type_id: 3,
  tense_id: 1,
  distractors: ['was', 'stops'],
  words: [
    {
      word: 'bus',
      part_of_speech: 'n.',
      translation: '公交车',
      similar_words: [similar('bush', '灌木'), similar('boss', '老板'), similar('bass', '低音')],
    },
    {
      word: 'stop',
      part_of_speech: 'n.',
      translation: '车站',
      similar_words: [similar('shop', '商店'), similar('step', '台阶'), similar('top', '顶部')],
    },
  ],
  phrases: [],
  clauses: [],
  structure: 'Where + is + 主语？',
  semantic_function: '问路。',
  comparison: [{ en: 'Where can I catch the bus?', zh: '我在哪儿坐公交车？' }],
  real_life_usage: ['在街上问路人。'],
  common_mistakes: ['不要说 *Where the bus stop is?'],
  structure_sentences: [{ en: 'Where is the post office?', zh: '邮局在哪儿？' }],
  dialogue: [
    { en: 'Where is the bus stop?', zh: '公交车站在哪儿？' },
    { en: "It's over there.", zh: '就在那边。' },
  ],
}

// "where the bus stop is" keeps the order of a statement: the clause is 陈述句, the sentence 复合句
const withClause = {
  original: 'I know where the bus stop is.',
  type_id: 6,
  structure: 'I know + where 从句.',
  clauses: [{ clause: 'where the bus stop is', type_id: 1, tense_id: 1, translation: '公交车站在哪儿' }],
}

/** A content folder holding one pack of the given sentences; returns the gate's findings. */
function gate(sentences: ContentSentence[], pack: Partial<ContentPack> = {}): GateProblem[] {
  const dir = mkdtempSync(join(tmpdir(), 'gate-'))
  dirs.push(dir)
  // Copied from the repository so that ids and names are the real ones. The gate treats a missing
  // types.json or tenses.json as an empty list, and then even `good` would be reported for a type
  // and a tense without an explanation.
  for (const f of ['categories.json', 'types.json', 'tenses.json', 'phonetics-overrides.json'])
    cpSync(join(root, 'server/content', f), join(dir, f))
  mkdirSync(join(dir, 'packs'))
  // `pack` is spread last, so a test can replace any of these fields. Level '1' spans A1 and A2,
  // which is what puts a B2 sentence outside the pack.
  const full: ContentPack = {
    id: 'fixture',
    title: '测试',
    description: '测试用的句子包',
    cover: 'assets/images/covers/fixture.png',
    subcategory_id: 101,
    levels: ['1'],
    units: [{ title: '第一单元', sentences }],
    ...pack,
  }
  // The file name is fixed, and findings carry it as "packs/fixture.json", the path the table test
  // below compares with.
  writeFileSync(join(dir, 'packs/fixture.json'), JSON.stringify(full))
  return checkCatalogue(dir, publicDir)
}

/**
 * Keeps only the sentence id and the rule, so rewording a reason does not break a test.
 */
const found = (problems: GateProblem[]) => problems.map((p) => [p.sentence, p.rule])

describe('the content gate', () => {
  it('passes a sound sentence', () => {
    expect(gate([good])).toEqual([])
  })

  // Each row is a name, the fields to replace and the rule that must fire. In the row far below
  // its level, twelve words give only length level 3, and A1 tolerates up to 3, so the finding
  // depends on the second rarest word ranking beyond 3000. In the B2 row only the pack's range can
  // object: the measure runs from 1 to 5, and a label of 4 would need a measure below 1 or above
  // 6.
  it.each<[string, Partial<ContentSentence>, GateProblem['rule']]>([
    // "is" and "room" turn the tiles into "where is the fitting room": right, and marked wrong
    [
      'a second answer by number',
      {
        original: 'Where are the fitting rooms?',
        distractors: ['is', 'room'],
        words: [{ ...good.words[0], word: 'rooms' }],
      },
      'tiles',
    ],
    [
      'a second answer the lesson gives',
      {
        distractors: ['can', 'catch', 'I'],
        original: 'Where is the bus?',
        comparison: [{ en: 'Where can I catch the bus?', zh: '在哪儿坐车？' }],
        words: [good.words[0]],
      },
      'tiles',
    ],
    [
      'a distractor of the other variety of English',
      { original: 'Where is the bus centre?', distractors: ['center', 'was'], words: [good.words[0]] },
      'tiles',
    ],
    [
      'a distractor the rule takes for a word',
      { original: 'I cannot stop.', distractors: ["can't", 'was'], words: [good.words[1]] },
      'tiles',
    ],
    [
      'a number in digits',
      { original: 'Where is bus five?', distractors: ['5', 'was'], words: [good.words[0]] },
      'tiles',
    ],
    [
      'a letter the answer rule cannot read',
      { original: 'Where is the café?', distractors: ['was', 'cafes'], words: [good.words[0]] },
      'tiles',
    ],
    [
      'a drill choice with the same meaning',
      {
        words: [
          {
            ...good.words[0],
            similar_words: [similar('coach', '公交车'), similar('boss', '老板'), similar('bass', '低音')],
          },
        ],
      },
      'drill',
    ],
    [
      'a word without IPA',
      {
        words: [
          {
            ...good.words[0],
            similar_words: [similar('zorbleflax', '怪词'), similar('boss', '老板'), similar('bass', '低音')],
          },
        ],
      },
      'ipa',
    ],
    [
      '"the" before a vowel read /ðə/',
      { soundmark: '/wɛr ɪz ðə ˈæpəl/', original: 'Where is the apple?', words: [] as never, phrases: [] },
      'ipa',
    ],
    ['a noun read as its verb', { original: 'Where is the record?', distractors: ['was', 'records'] }, 'ipa'],
    [
      'a word read as its label does not say',
      { words: [{ ...good.words[1], word: 'close', part_of_speech: 'v.', translation: '关上' }] },
      'ipa',
    ],
    [
      'a level far below the sentence',
      {
        original:
          'Notwithstanding considerable bureaucratic obstacles, the municipality eventually ratified the comprehensive infrastructure proposal.',
      },
      'cefr',
    ],
    ['a level outside the pack', { cefr: 'B2', cefr_level: 4 }, 'cefr'],
    ['a statement with a clause left simple', { ...withClause, type_id: 1 }, 'labels'],
    [
      'a clause labelled complex',
      { ...withClause, clauses: [{ ...withClause.clauses[0], type_id: 6 }] },
      'labels',
    ],
    ['a structure naming a clause that is not listed', { structure: 'I think + 从句.' }, 'labels'],
    ['a future labelled present', { original: "I'll wait at the bus stop.", type_id: 1 }, 'labels'],
    [
      'a progressive labelled present',
      { original: "I'm still waiting at the bus stop.", type_id: 1 },
      'labels',
    ],
    [
      'a perfect question labelled present',
      { original: 'How long have you waited at the bus stop?' },
      'labels',
    ],
    ['a past labelled present', { original: 'Where was the bus stop?' }, 'labels'],
    ['an empty field of the explanation', { semantic_function: ' ' }, 'explanation'],
    ['an empty line of the dialogue', { dialogue: [good.dialogue[0], { en: 'OK.', zh: '' }] }, 'explanation'],
  ])('fails on %s, naming the pack and the sentence', (_name, change, rule) => {
    // The merge is shallow: a row that gives `words` or `dialogue` replaces the whole list, which
    // is why rows spread `good.words[0]` when they need most of an entry.
    const s = { ...good, ...change } as ContentSentence
    // A row with an empty list means "any sound word will do". Left empty, it would add an
    // `explanation` finding, since the explanation needs at least one word.
    if (s.words.length === 0) s.words = [good.words[0]]
    const problems = gate([s])
    // Looks for the expected pair among possibly several, because one change can break more than
    // one rule. "Where was the bus stop?" is a wrong tense label, and the distractor "was" can
    // also stand in for the sentence's own "was", which is a `tiles` finding.
    expect(found(problems)).toContainEqual(['fixture-001', rule])
    expect(problems.every((p) => p.file === 'packs/fixture.json')).toBe(true)
  })

  it('takes a complex sentence with its clause, and a participle phrase for no clause', () => {
    // Other rules are filtered out because the replaced text no longer matches the words and
    // distractors inherited from `good`.
    const labels = (change: Partial<ContentSentence>) =>
      gate([{ ...good, ...change }]).filter((p) => p.rule === 'labels')
    expect(labels(withClause)).toEqual([])
    const phrase = { clause: 'Having missed the bus', translation: '错过了公交车' }
    expect(labels({ original: 'Having missed the bus, I walked.', tense_id: 2, clauses: [phrase] })).toEqual(
      [],
    )
  })

  it('leaves a tense to the sentence where its verb forms do not decide it', () => {
    // The tense rule looks only at statements and questions without clauses, so the rows that set
    // `type_id` to 1 are still examined.
    const labels = (change: Partial<ContentSentence>) =>
      gate([{ ...good, ...change }]).filter((p) => p.rule === 'labels')
    // Only "'ll" matches a form here, and it allows the future label. "have ... done" is no
    // perfect to the gate, because "it" separates the two words and the text is not a question.
    expect(labels({ original: "I'll have it done by noon.", type_id: 1, tense_id: 3 })).toEqual([])
    expect(labels({ original: "It's interesting, the bus stop.", type_id: 1 })).toEqual([])
    // "'re going" has the shape of a progressive, but "going to" anywhere in the text switches
    // that check off.
    expect(labels({ original: "We're going to take the bus.", type_id: 1, tense_id: 3 })).toEqual([])
    // with a clause the label follows the main clause, which is not parsed
    expect(labels({ ...withClause, original: 'I know the bus will come.' })).toEqual([])
  })

  it('checks the sound the seed computes, whose stress the labels choose', () => {
    const ipa = (change: Partial<ContentSentence>) =>
      gate([{ ...good, ...change }]).filter((p) => p.rule === 'ipa')
    // The label serves twice: for the word's own entry and, through the sentence's label map, for
    // "refund" inside the sentence. With the later-stressed soundmark only the entry is wrong,
    // since the sentence's IPA is still computed, hence exactly one finding.
    const refund = {
      word: 'refund',
      part_of_speech: 'n.',
      translation: '退款',
      similar_words: [similar('refill', '续杯'), similar('fund', '基金'), similar('fun', '乐趣')],
    }
    // the dictionary's first reading of refund is the verb's; the label gives the noun's
    expect(ipa({ original: 'I want a refund.', words: [refund] })).toEqual([])
    // a writer's soundmark is taken as written, and checked
    expect(
      ipa({ original: 'I want a refund.', words: [{ ...refund, soundmark: '/rɪˈfʌnd/' }] }),
    ).toHaveLength(1)
  })

  it('fails on the same sentence twice, however it is punctuated', () => {
    // The comparison key ignores case and the final question mark. The id must differ, because the
    // gate looks up each sentence's raw data by id and the finding has to name the later copy.
    const twice = { ...good, id: 'fixture-002', original: 'where is the bus stop' }
    expect(found(gate([good, twice]))).toEqual([['fixture-002', 'duplicate']])
  })

  it('fails on a pack without a cover', () => {
    // The sentence is null because the fault belongs to the pack. The schema has to accept a null
    // cover for this: a pack it refuses is reported under `schema` and skips the cover check.
    expect(found(gate([good], { cover: null }))).toEqual([[null, 'cover']])
  })

  it('tells forms of a word apart by their note, and synonyms by their gloss', () => {
    // Only the first sense counts: the second gloss splits into 工作 and 职位, and 工作 equals the
    // answer.
    expect(sameMeaning('工作', '工作，职位')).toBe(true)
    expect(sameMeaning('大的', '大的')).toBe(true)
    expect(sameMeaning('是（be 的过去式）', '是（用于 I）')).toBe(false)
    // The order of the arguments matters. A bracket on the answer's gloss is enough to tell the
    // two apart; on the choice's gloss it counts only if it holds a grammar term, so swapping
    // these two would give true.
    expect(sameMeaning('能（委婉请求）', '能')).toBe(false)
    expect(sameMeaning('开始', '结束')).toBe(false)
    // Bracketed notes go before the split, and the order of the senses is kept, which
    // `sameMeaning` needs to take the first one.
    expect([...senses('开始；着手（做某事）')]).toEqual(['开始', '着手'])
  })

  // Columns are text, IPA, tense id (-1 for a text that is not the whole sentence), labels by
  // lower-case word, and whether a fault is expected. In the first row "please" calls for the
  // verb, /kloʊz/, while the IPA has the adjective's /kloʊs/: a fault. False covers three
  // outcomes: the sound is right, nothing decides the reading, or the IPA has another number of
  // words than the text and is not checked.
  it.each<[string, string, number, Record<string, string>, boolean]>([
    ['Please close the door.', '/pliz kloʊs ðə dɔr/', 1, {}, true],
    ['Please close the door.', '/pliz kloʊz ðə dɔr/', 1, {}, false],
    ["It's close to the bus stop.", '/ɪts kloʊs tu ðə bʌs stɑp/', 1, {}, false],
    ['I have read it.', '/aɪ hæv rid ɪt/', 5, {}, true],
    ['Let me read it.', '/lɛt mi rɛd ɪt/', 1, {}, true],
    ['I read it yesterday.', '/aɪ rɛd ɪt ˈjɛstɚˌdeɪ/', 2, {}, false],
    // "she read" may be the past in a present sentence: nothing decides it
    ['She read it.', '/ʃi rɛd ɪt/', 1, {}, false],
    ['It changed our daily lives.', '/ɪt tʃeɪndʒd ˈaʊɚ ˈdeɪli lɪvz/', 2, {}, true],
    ['The team lives here.', '/ðə tim lɪvz hɪr/', 1, {}, false],
    ['Excuse me.', '/ɪkˈskjus mi/', 1, {}, true],
    ['Overall, it works.', '/ˈoʊvɚˌɔl ɪt wɝks/', 1, {}, true],
    ['The overall cost.', '/ði ˈoʊvɚˌɔl kɔst/', 1, {}, false],
    ['overall', '/ˌoʊvɚˈɔl/', -1, { overall: 'adv.' }, false],
    ['record', '/rəˈkɔrd/', -1, { record: 'n.' }, true],
    ['record', '/rəˈkɔrd/', -1, { record: 'v.' }, false],
    ['I record the bus.', '/aɪ ˈrɛkɚd ðə bʌs/', 1, {}, true],
    // inflected forms keep the readings of their word; -ed and -ing forms are the verb's
    ['The surveys are done.', '/ðə sɚˈveɪz ɑr dʌn/', 1, {}, true],
    ['She surveys the room.', '/ʃi ˈsɝˌveɪz ðə rum/', 1, {}, true],
    ['She surveys the room.', '/ʃi sɚˈveɪz ðə rum/', 1, {}, false],
    ['We listen to records.', '/wi ˈlɪsən tu rəˈkɔrdz/', 1, {}, false],
    ['recorded', '/ˈrɛkɚdɪd/', -1, { recorded: 'adj.' }, true],
    ['updated', '/ˌʌpˈdeɪtɪd/', -1, { updated: 'adj.' }, false],
    ['It was transferred to them.', '/ɪt wʌz ˈtrænsfɚd tu ðɛm/', 2, {}, true],
    ['estimates', '/ˈɛstəməts/', -1, { estimates: 'v.' }, true],
    ['a winding road', '/ə ˈwɪndɪŋ roʊd/', -1, {}, true],
    ['The winds are strong.', '/ðə wɪndz ɑr strɔŋ/', 1, {}, false],
    ['I used to live there.', '/aɪ just tu lɪv ðɛr/', 2, {}, false],
    // the dictionary stresses digested as the noun: only a soundmark mends it
    ['It is hard to digest.', '/ɪt ɪz hɑrd tu ˈdaɪˌdʒɛst/', 1, {}, true],
    ['It was digested.', '/ɪt wʌz ˈdaɪˌdʒɛstɪd/', 2, {}, true],
    ['estimates', '/ˈɛstəməts/', -1, { estimates: 'n.' }, false],
    // the stress pairs the dictionary reads one way
    ['I want a refund.', '/aɪ wɑnt ə rɪˈfʌnd/', 1, {}, true],
    ['Please refund it.', '/pliz rɪˈfʌnd ɪt/', 1, {}, false],
    ['We need to address it.', '/wi nid tu ˈæˌdrɛs ɪt/', 1, {}, true],
    ['The address is here.', '/ði əˈdrɛs ɪz hɪr/', 1, {}, false],
    ['insults', '/ɪnˈsʌlts/', -1, { insults: 'n.' }, true],
    ['the upgrade', '/ði əpˈɡreɪd/', -1, {}, true],
    ['She is aged 30.', '/ʃi ɪz ˈeɪdʒɪd ˈθɝti/', 1, {}, true],
    // "to" before an adjective's noun is a preposition; only what follows tells the verb
    [
      'It does not stand up to close examination.',
      '/ɪt dʌz nɑt stænd ʌp tu kloʊs ˌɪɡˌzæməˈneɪʃən/',
      1,
      {},
      false,
    ],
    ['They want to close it.', '/ðeɪ wɑnt tu kloʊs ɪt/', 1, {}, true],
    ['Shops were forced to close.', '/ʃɑps wɝ fɔrst tu kloʊs/', 2, {}, true],
    ['Sales rose to record levels.', '/seɪlz roʊz tu ˈrɛkɚd ˈlɛvəlz/', 2, {}, false],
    ['We plan to record the show.', '/wi plæn tu ˈrɛkɚd ðə ʃoʊ/', 1, {}, true],
    // a comma ends the phrase: "the portal" is not the object of "update"
    [
      'Due to a system update, the portal is down.',
      '/du tu ə ˈsɪstəm ˈʌpˌdeɪt ðə ˈpɔrtəl ɪz daʊn/',
      1,
      {},
      false,
    ],
    // a number read as three words: the places of the IPA's words are not the text's
    ['The 105 presents.', '/ðə wʌn ˈhʌndrəd faɪv prɪˈzɛnts/', 1, {}, false],
  ])('%j read as %s (tense %i, labels %j) is a fault: %s', (text, ipa, tense, labels, fault) => {
    // Only the presence of a finding is compared, so a row cannot tell which word of its text was
    // reported.
    expect(heteronymProblems(text, ipa, tense, new Map(Object.entries(labels))).length > 0).toBe(fault)
  })

  it('measures a level from length and word frequency, leaving names out', () => {
    const ranks = loadFrequencyRanks()
    expect(measuredLevel('Hi, how are you?', ranks)).toBe(1)
    // The two names are left out of the frequency ranking because they are capitalised after the
    // first word, but they still count towards the length: five words, level 1.
    expect(measuredLevel('My name is Wang Fang.', ranks)).toBe(1)
    // Six words are still length level 1, so a result of 4 or more can come only from frequency,
    // with at least two words ranked beyond 3000.
    expect(
      measuredLevel('The committee postponed the referendum indefinitely.', ranks),
    ).toBeGreaterThanOrEqual(4)
  })
})
