// @vitest-environment node
// the packaged table is read from public/ with Node's file system, which takes only Node's URLs
import { afterEach, describe, expect, it } from 'vitest'
import { installPlatform, platform } from '@/platform'
import { FakeAssetLoader, type AssetLoader } from '@/platform/assets'
import {
  CONTRACTIONS_ASSET,
  expandContractions,
  followReadScore,
  isAnswerCorrect,
  setContractionSource,
  wordMarks,
  wordSequence,
} from './answer'

// Puts the platform loader back and drops the kept table, so a source set by one test can't serve
// the next. It also runs after each row of an `it.each`, so each row reads and parses the table
// anew.
afterEach(() => setContractionSource())

/** The platform's loader (the real table under public/), counting reads of the table. */
function countingAssets(): { reads: () => number } {
  // Taken before the platform is replaced: looked up inside the wrapper's methods,
  // `platform().assets` would be the wrapper itself and `loadText` would call itself without end.
  const real: AssetLoader = platform().assets
  let reads = 0
  installPlatform({
    assets: {
      url: (path) => real.url(path),
      loadBytes: (path) => real.loadBytes(path),
      loadText: (path) => {
        if (path === CONTRACTIONS_ASSET) reads++
        return real.loadText(path)
      },
    },
  })
  // A table that is already kept would answer without any read; dropping it sends the next check
  // through the counting loader.
  setContractionSource()
  // A function rather than the number, since the count is still 0 here and grows with later
  // checks.
  return { reads: () => reads }
}

describe('isAnswerCorrect with the packaged table', () => {
  it.each([
    // the rule's own examples
    ["I'm fine.", 'i’m fine', true],
    ['Hello , world', 'Hello, world!', true],
    ['hello world', 'world hello', false],
    ['I am fine thank you very', 'I am fine thank you', false],
    ["'quoted'", 'quoted', true],
    // apostrophes of every kind
    ['It‘s late', "It's late.", true],
    ['it´s late', 'it is late', true],
    ['It‛s late', 'it has late', true],
    ['It＇s late', 'It is late', true],
    // full-width letters and Chinese are not word characters and vanish
    ['Ｉ am here', 'am here', true],
    ['I am ｈｅｒｅ', 'I am here', false],
    ['我 I am here', 'I am here', true],
    // digits where the sentence spells a number, and the reverse
    ['I have 3 cats', 'I have three cats.', true],
    ['I have three cats', 'I have 3 cats.', true],
    ["It's 7 o'clock", "It's seven o'clock.", true],
    ['Take the No. 5 bus', 'Take the No. five bus.', true],
    ['Call me at 5', 'Call me at 5!', true],
    ['Room 101', 'Room 1 01', false],
    ['I have 4 cats', 'I have three cats.', false],
    // a Chinese keyboard's full-width punctuation separates words
    ['Excuse me，where is the station？', 'Excuse me, where is the station?', true],
    ['Excuse me，where is the station', 'Excuse me where is the station', true],
    ["I'm fine，thanks。", "I'm fine, thanks.", true],
    // a hyphen joins, it does not separate
    ['a well known fact', 'a well-known fact', false],
    ['a wellknown fact', 'A well-known fact.', true],
    // ambiguous contractions, on either side or both
    ['He has left', "He's left.", true],
    ['He is left', "He's left.", true],
    ["He's left", 'He has left', true],
    ["He's left", 'He had left', false],
    ["It'd rain", 'It had rain', true],
    ["It'd rain", "It'd rain", true],
    ["He's sure it'd work", 'He is sure it would work', true],
    ['He has sure it had work', "He's sure it'd work", true],
    ["What's he done", 'What does he done', true],
    ["I can't swim", 'I cannot swim', true],
    ['I can not swim', 'I cannot swim', true],
    ["Y'all're here", "Y'all're here", true],
    ["I ain't ready", 'I have not ready', true],
    ["I ain't ready", 'I was not ready', false],
    // a contraction only matches when its word order does
    ["Let's go", 'Us let go', false],
  ])('%j against %j is %s', async (answer, sentence, expected) => {
    expect(await isAnswerCorrect(answer, sentence)).toBe(expected)
  })

  it('reads and parses the table once for every later check', async () => {
    const assets = countingAssets()
    // Both calls start before the read has finished. They share it because the promise is what is
    // kept, not the parsed result; keeping only the result would make this two reads.
    await Promise.all([isAnswerCorrect("I'm", 'i am'), followReadScore("I'm", 'i am')])
    await isAnswerCorrect("he's", 'he is')
    await expandContractions("it's")
    await wordMarks("It's", 'it is')
    expect(assets.reads()).toBe(1)
  })

  it('fails the check on a missing or malformed table and reads it again on the next call', async () => {
    // An empty loader: the read itself rejects, and the error names the asset.
    const assets = new FakeAssetLoader()
    installPlatform({ assets })
    setContractionSource()
    await expect(isAnswerCorrect('a', 'a')).rejects.toThrow(/contractions\.json/)

    // Valid JSON with a plain string where a list belongs, so the read succeeds and parsing
    // rejects. Parsing sits in the same promise chain, so this failure clears the kept table too.
    assets.files.set(CONTRACTIONS_ASSET, '{"he\'s": "he is"}')
    await expect(isAnswerCorrect('a', 'a')).rejects.toThrow(/not a list of strings/)

    // The source isn't reset between these steps; the check can succeed only because the two
    // failures before it were not kept.
    assets.files.set(CONTRACTIONS_ASSET, '{"he\'s": ["he is", "he has"]}')
    expect(await isAnswerCorrect('he has', "He's")).toBe(true)
  })
})

describe('expandContractions', () => {
  it('lists every variant in the rule order, a leading space giving an empty first token', async () => {
    setContractionSource(async () => '{"he\'s": ["he is", "he has"], "it\'d": ["it would", "it had"]}')
    // The first word's choice changes slowest, like nested loops: two forms times two forms give
    // four variants. The "!" is gone before the lookup, or "it'd!" would miss its key.
    expect(await expandContractions("he's it'd!")).toEqual([
      'he is it would',
      'he is it had',
      'he has it would',
      'he has it had',
    ])
    // The case survives expansion, the comma doesn't, and the empty first token leaves no space at
    // the front.
    expect(await expandContractions(' Hi, there')).toEqual(['Hi there'])
  })

  it('splits a variant into its words, dropping apostrophes at the edges', () => {
    // An apostrophe inside a word stays, as in "isn't"; those of "'tis" and "cats'" are at an edge
    // and go.
    expect(wordSequence("'tis the cats' toys, isn't it")).toEqual([
      'tis',
      'the',
      'cats',
      'toys',
      "isn't",
      'it',
    ])
  })
})

describe('followReadScore and wordMarks with the packaged table', () => {
  it('scores the best reading of both sides', async () => {
    expect(await followReadScore("I'm here.", 'i am here')).toBe(100)
    expect(await followReadScore('Good morning', 'good')).toBe(50)
    expect(await followReadScore('see you', '  ')).toBe(0)
    // "he's" read as "he has": 2 of the 3 words of "he has left" are heard
    expect(await followReadScore("He's left", 'he has')).toBeCloseTo(200 / 3, 9)
  })

  it('marks the pieces of the sentence by position', async () => {
    expect(await wordMarks("I'm here.", 'i am here')).toEqual([
      { text: "I'm ", colour: 'right' },
      { text: 'here. ', colour: 'right' },
    ])
    expect((await wordMarks('see you', 'you see')).map((m) => m.colour)).toEqual(['wrong', 'wrong'])
    // A word past the end of what was recognised is plain, not wrong.
    expect((await wordMarks('Good morning', 'good')).map((m) => m.colour)).toEqual(['right', 'plain'])
  })
})
