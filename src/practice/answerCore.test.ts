/*
 * Checks the answer rule, the follow-read score and the word marks against small tables written
 * here, so nothing is loaded and the calls are synchronous. Fixed rows state the expected results,
 * and for answers and scores a brute-force version that expands both sides must give the same
 * ones. Random pairs then compare the two versions on combinations the rows don't list. A third,
 * older rule that knows the table's forms but no numbers is compared in one direction: what it
 * accepts must still be accepted. The random generators start from fixed seeds, so a failing pair
 * comes back on the next run.
 */
import { describe, expect, it } from 'vitest'
import {
  expandContractionsWith,
  followReadScoreWith,
  isAnswerCorrectWith,
  prepare,
  wordMarksWith,
  wordSequence,
  type ContractionTable,
} from './answerCore'

/**
 * Keys are lower case with a straight apostrophe. "gonna" has no apostrophe, so expansion can't be
 * limited to words that contain one, and several entries have more than one form, which is what
 * makes variants multiply.
 */
const table: ContractionTable = {
  "i'm": ['i am'],
  "he's": ['he is', 'he has'],
  "it'd": ['it would', 'it had'],
  "can't": ['can not', 'cannot'],
  "won't": ['will not'],
  "ain't": ['am not', 'is not', 'are not', 'has not', 'have not'],
  "y'all": ['you all'],
  gonna: ['going to'],
  "o'clock": ['of the clock'],
  "let's": ['let us'],
}

/**
 * Lists all variants of a text. The literal rules below take `prepare`, the expansion and
 * `wordSequence` from the module under test, so they cross-check how variants are matched; how a
 * text is read is held by the expected values in the rows.
 */
const prep = (t: string, within = table) => expandContractionsWith(within, prepare(t))

// The rule as literally stated: expand both sides fully and compare every pair.
function literalCorrect(answer: string, sentence: string, within = table): boolean {
  // Joined with spaces, two sequences are equal only when they have the same words in the same
  // order.
  const sentenceSeqs = prep(sentence, within).map((v) => wordSequence(v).join(' '))
  return prep(answer, within).some((v) => sentenceSeqs.includes(wordSequence(v).join(' ')))
}

function literalScore(sentence: string, recognised: string, within = table): number {
  if (recognised.trim() === '') return 0
  let best = 0
  for (const s of prep(sentence, within)) {
    const sWords = wordSequence(s)
    // A variant without words would divide 0 by 0, and `Math.max` would then keep NaN as the best
    // score.
    if (sWords.length === 0) continue
    for (const r of prep(recognised, within)) {
      const rWords = new Set(wordSequence(r))
      // Shared words are counted once, while the divisor counts repeats: for "the cat the dog"
      // heard as "the cat dog", 3 distinct words out of 4 give 75. A sentence that repeats a word
      // therefore can't reach 100.
      const shared = new Set(sWords.filter((w) => rWords.has(w))).size
      best = Math.max(best, (100 * shared) / sWords.length)
    }
  }
  return best
}

describe('isAnswerCorrect', () => {
  // Rows are answer, sentence, expected. A hyphen joins, so "twenty-five" is the one word
  // "twentyfive"; 25 has to match that as well as "twenty five". Dropping the point is a valid
  // reading too, which is why "3.5" matches "thirty-five".
  it.each([
    ["I'm fine.", 'i’m fine', true],
    ['Hello , world', 'Hello, world!', true],
    ['hello world', 'world hello', false],
    ['hello world again', 'hello world', false],
    ['i am here', "I'm here.", true],
    ["I'm here", 'I am here.', true],
    ["'quoted'", 'quoted', true],
    ['He has gone', "He's gone.", true],
    ['he is gone', "He's gone", true],
    ['he was gone', "He's gone", false],
    ["He's gone", 'he has gone', true],
    ['I cannot swim', "I can't swim.", true],
    ['I can not swim', "I can't swim.", true],
    ["I can't swim", 'I cannot swim', true],
    ['well known', 'well-known', false],
    ['wellknown', 'well-known', true],
    // digits where the sentence spells the number, and the reverse
    ['3 cats', 'three cats', true],
    ['three cats', '3 cats', true],
    ['4 cats', 'three cats', false],
    ['5 years', 'five years', true],
    ["at 7 o'clock", "at seven o'clock", true],
    ['take the no 5 bus', 'Take the No. five bus.', true],
    ['25 people', 'twenty-five people', true],
    ['twentyfive people', '25 people', true],
    ['twenty five people', '25 people', true],
    ['a hundred and five', '105', true],
    ['one hundred five', '105', true],
    ['one hundred fifty', '105', false],
    ['in nineteen ninety', 'in 1990', true],
    ['in 2008', 'in two thousand and eight', true],
    ['the 21st floor', 'the twenty-first floor', true],
    ['the 21 floor', 'the twenty-first floor', false],
    ['at 7:30', 'at seven thirty', true],
    ['at seven oh five', 'at 7:05', true],
    ['at 7:00', 'at seven', true],
    ['at 700', 'at seven', false],
    ['05', 'five', false],
    // a sign or a point joined to the digits, as a phone keyboard types them
    ['it costs $5', 'It costs five dollars.', true],
    ['it costs five dollars', 'It costs $5.', true],
    ['$1', 'one dollar', true],
    ['$6', 'five dollars', false],
    ['$5', 'five', true],
    ['$5.50', 'five dollars fifty', true],
    ['five fifty', '$5.50', true],
    ['five dollars and fifty cents', '$5.50.', true],
    ['3.5 hours', 'three point five hours', true],
    ['three point five', '3.5', true],
    ['3.5', 'thirty-five', true],
    ['3.6', 'three point five', false],
    ['0.5', 'point five', true],
    ['by 20%', 'by twenty percent', true],
    ['fifty per cent', '50%', true],
    ['No.5', 'number five', true],
    ['take the number five bus', 'Take the No. 5 bus.', true],
    ['take the No.5 bus', 'Take the number 5 bus.', true],
    ['No. 5', 'no five', true],
    ['no 5 people', 'number five people', false],
    ['number five', 'No five.', false],
    // a Chinese input method's punctuation separates words as a half-width mark and space would
    ['excuse me，where is it', 'Excuse me, where is it?', true],
    ['really？yes！', 'Really? Yes!', true],
    ['“ok”。fine', '"OK." Fine.', true],
    ['one、two；three：four', 'one, two; three: four', true],
    ['wait……what', 'Wait... what?', true],
    ['well－known', 'well-known', true],
    ['mewhere', 'me, where', false],
    ['ｈｅｌｌｏ world', 'world', true],
    ['你好 hello', 'hello', true],
    ['it’d be nice', 'It had be nice', true],
    ['It＇s', "it's", true],
    ['It ＇s', "it's", false],
    ['  lots   of   space ', 'lots of space', true],
    ['at seven of the clock', "at seven o'clock", true],
    ['gonna go', 'going to go', true],
    ['going go', 'gonna go', false],
  ])('%j against %j is %s', (answer, sentence, expected) => {
    expect(isAnswerCorrectWith(table, answer, sentence)).toBe(expected)
    // The brute-force rule must give the stated result as well, which shows that it is fit to
    // judge the random pairs further down.
    expect(literalCorrect(answer, sentence)).toBe(expected)
  })

  it('checks sixty ambiguous contractions on both sides without enumerating', () => {
    // Two forms for each of sixty words make 2^60 variants a side, so the literal rule can't be
    // run here and the results are stated outright.
    const sixty = Array.from({ length: 60 }, (_, i) => (i % 2 ? "he's" : "it'd")).join(' ')
    const written = Array.from({ length: 60 }, (_, i) => (i % 2 ? 'he has' : 'it would')).join(' ')
    expect(isAnswerCorrectWith(table, sixty, sixty)).toBe(true)
    expect(isAnswerCorrectWith(table, written, sixty)).toBe(true)
    // One word too many at the very end: 121 words against 120.
    expect(isAnswerCorrectWith(table, written + ' x', sixty)).toBe(false)
    // The sentence reads as 120 words, but the recognised text holds just four distinct ones: it,
    // would, he and has.
    expect(followReadScoreWith(table, sixty, written)).toBe(100 * (4 / 120))
  })
})

describe('followReadScore', () => {
  // Rows are sentence, recognised, expected. Order doesn't count here, so "you see" scores 100 for
  // "see you".
  it.each([
    ["I'm here.", 'i am here', 100],
    ['Good morning', 'good', 50],
    ['see you', 'you see', 100],
    ['see you', '   ', 0],
    ['the cat the dog', 'the cat dog', 75],
    ["He's here", 'he has', 200 / 3],
    ["I can't", 'i cannot', 100],
    ["I can't", 'i can not', 100],
  ])('%j heard as %j scores %d', (sentence, recognised, expected) => {
    expect(followReadScoreWith(table, sentence, recognised)).toBeCloseTo(expected, 9)
    expect(literalScore(sentence, recognised)).toBeCloseTo(expected, 9)
  })
})

describe('wordMarks', () => {
  it('compares positions of the expanded word sequences', () => {
    expect(wordMarksWith(table, "I'm here.", 'i am here')).toEqual([
      { text: "I'm ", colour: 'right' },
      { text: 'here. ', colour: 'right' },
    ])
    expect(wordMarksWith(table, 'Good morning', 'good').map((m) => m.colour)).toEqual(['right', 'plain'])
    // The same pair scores 100 above; marks depend on position, the score doesn't.
    expect(wordMarksWith(table, 'see you', 'you see').map((m) => m.colour)).toEqual(['wrong', 'wrong'])
  })
})

// The rule before numbers and a Chinese keyboard's punctuation were read: only the table's forms.
function tableOnlyCorrect(answer: string, sentence: string): boolean {
  const variants = (text: string) => {
    let out = ['']
    for (const token of text
      .toLowerCase()
      .replace(/[‘’＇´‛]/g, "'")
      .split(/\s+/)) {
      // Deletes punctuation without leaving a gap, so "7:30" becomes "730", "$5" becomes "5" and
      // "x，y" becomes "xy".
      const stripped = token.replace(/[^\w\s']/g, '')
      // An own-property check, since a plain lookup of a word such as "constructor" would find
      // what the object inherits.
      const forms = Object.prototype.hasOwnProperty.call(table, stripped) ? table[stripped] : [stripped]
      out = out.flatMap((v) => forms.map((f) => `${v} ${f.trim()}`.trim()))
    }
    return out.map((v) => wordSequence(v).join(' '))
  }
  const sentenceSeqs = variants(sentence)
  return variants(answer).some((v) => sentenceSeqs.includes(v))
}

describe('numbers and full-width punctuation only add right answers', () => {
  const pieces = [
    "i'm",
    'i',
    'am',
    '5',
    'five',
    '21st',
    'twenty-first',
    '7:30',
    'seven',
    'thirty',
    '，',
    'x，y',
    'x',
    'y',
    '1990',
    'nineteen',
    'ninety',
    '－',
    'well－known',
    'wellknown',
    '$5',
    'dollars',
    '3.5',
    '35',
    'point',
    'no.',
    'no.5',
    'no',
    'number',
    '50%',
    'percent',
  ]
  let seed = 99
  // The product can pass 2^53 and be rounded, but the rounding is the same on each run. The result
  // is at least 0 and below 1, so an index made from it stays inside the list.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  // One to four pieces, glued together about one time in five to form tokens that aren't in the
  // list.
  const text = () =>
    Array.from(
      { length: 1 + Math.floor(random() * 4) },
      () => pieces[Math.floor(random() * pieces.length)],
    ).join(random() < 0.2 ? '' : ' ')

  it('accepts every answer the table alone accepted, on 3000 random pairs', () => {
    let before = 0
    for (let i = 0; i < 3000; i++) {
      const a = text()
      // Repeating the first text supplies enough accepted pairs, which independent texts would
      // seldom give.
      const b = random() < 0.3 ? a : text()
      // Pairs the older rule rejects are skipped, as the newer readings may accept them.
      if (!tableOnlyCorrect(a, b)) continue
      before++
      expect(isAnswerCorrectWith(table, a, b), `${a} | ${b}`).toBe(true)
    }
    // Without a minimum the test would pass even if nearly all pairs had been skipped.
    expect(before).toBeGreaterThan(500)
  })
})

describe('the fast rule agrees with the literal one', () => {
  // small random sentences built from the table's keys, their forms and a few plain words
  const pieces = [
    ...Object.keys(table),
    ...Object.values(table).flat(),
    '5',
    'five',
    '21st',
    'twenty first',
    'he',
    'is',
    'not',
    'am',
    'go',
    'to',
    'us',
    'the',
    '$5',
    'dollars',
    '3.5',
    'point',
    'no.',
    'no.5',
    'number',
  ]
  let seed = 20261219
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  // The length limit bounds the brute force: five times "ain't" is already 5^5 = 3125 variants a
  // side.
  const sentence = () =>
    Array.from(
      { length: 1 + Math.floor(random() * 5) },
      () => pieces[Math.floor(random() * pieces.length)],
    ).join(' ')

  it('on 3000 random pairs', () => {
    for (let i = 0; i < 3000; i++) {
      const a = sentence()
      const b = random() < 0.3 ? a : sentence()
      // Compared in both directions, so a wrongly accepted pair fails as surely as a wrongly
      // rejected one.
      expect(isAnswerCorrectWith(table, a, b), `${a} | ${b}`).toBe(literalCorrect(a, b))
      expect(followReadScoreWith(table, a, b), `${a} | ${b}`).toBeCloseTo(literalScore(a, b), 9)
    }
  })
})

describe('with more varying words than a small mask holds', () => {
  // thirty-three ways to say one word, and a second word with two of the same ways
  const forms = Array.from({ length: 33 }, (_, i) => `w${i}`)
  // Shifts on JavaScript numbers wrap at 32, so `1 << 32` equals `1 << 0`: in a mask with one bit
  // a word, the thirty-third form, "w32", would be taken for "w0".
  const wide: ContractionTable = { x: forms, yy: ['w1 w2', 'w32'] }
  const pieces = ['yy', 'w0', 'w1', 'w2', 'w32', 'z']
  let seed = 7
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  const pick = () => pieces[Math.floor(random() * pieces.length)]
  // at most one "x" a side keeps the literal rule's product small
  const text = () => (random() < 0.5 ? ['x', pick()] : [pick(), pick()]).join(' ')

  it('agrees with the literal rule on 300 random pairs', () => {
    for (let i = 0; i < 300; i++) {
      const a = text()
      const b = text()
      // `wide` has to be passed to the literal rule as well, which otherwise falls back to the
      // small table. "x yy" has 33 × 2 = 66 variants.
      expect(isAnswerCorrectWith(wide, a, b), `${a} | ${b}`).toBe(literalCorrect(a, b, wide))
      expect(followReadScoreWith(wide, a, b), `${a} | ${b}`).toBeCloseTo(literalScore(a, b, wide), 9)
    }
    // The best reading takes "w32" for "yy", which leaves three words, two of them heard. Reading
    // "yy" as "w1 w2" makes four words and at most 50.
    expect(followReadScoreWith(wide, 'x yy z', 'w32 z')).toBeCloseTo(200 / 3, 9)
  })
})
