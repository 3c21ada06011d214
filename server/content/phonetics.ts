import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { dictionary } from 'cmu-pronouncing-dictionary'
import { phoneticsOverridesSchema } from './schema'

/** A word that neither the pronouncing dictionary nor the overrides know. */
export class UnknownWordError extends Error {
  /**
   * The piece that failed, which can be one part of a hyphenated token rather than the whole of
   * it.
   */
  readonly word: string
  constructor(word: string, text?: string) {
    super(
      text && text !== word ? `没有这个词的音标: "${word}" (在 "${text}" 中)` : `没有这个词的音标: "${word}"`,
    )
    this.name = 'UnknownWordError'
    this.word = word
  }
}

/**
 * AH, ER and ERV are absent because their IPA depends on the stress digit; parseArpabet handles
 * them before it looks here.
 */
const VOWELS: Record<string, string> = {
  AA: 'ɑ',
  AE: 'æ',
  AO: 'ɔ',
  AW: 'aʊ',
  AY: 'aɪ',
  EH: 'ɛ',
  EY: 'eɪ',
  IH: 'ɪ',
  IY: 'i',
  OW: 'oʊ',
  OY: 'ɔɪ',
  UH: 'ʊ',
  UW: 'u',
}

const CONSONANTS: Record<string, string> = {
  B: 'b',
  CH: 'tʃ',
  D: 'd',
  DH: 'ð',
  F: 'f',
  G: 'ɡ',
  HH: 'h',
  JH: 'dʒ',
  K: 'k',
  L: 'l',
  M: 'm',
  N: 'n',
  NG: 'ŋ',
  P: 'p',
  R: 'r',
  S: 's',
  SH: 'ʃ',
  T: 't',
  TH: 'θ',
  V: 'v',
  W: 'w',
  Y: 'j',
  Z: 'z',
  ZH: 'ʒ',
}

// Clusters English lets begin a syllable; the longest one before a vowel is its onset.
const ONSETS = new Set([
  'P R',
  'P L',
  'B R',
  'B L',
  'T R',
  'D R',
  'K R',
  'K L',
  'G R',
  'G L',
  'F R',
  'F L',
  'TH R',
  'SH R',
  'S L',
  'S M',
  'S N',
  'S P',
  'S T',
  'S K',
  'S F',
  'S W',
  'T W',
  'D W',
  'K W',
  'G W',
  'TH W',
  'P Y',
  'B Y',
  'K Y',
  'G Y',
  'M Y',
  'F Y',
  'V Y',
  'HH Y',
  'S P R',
  'S P L',
  'S T R',
  'S K R',
  'S K W',
  'S P Y',
  'S K Y',
])

interface Phone {
  ipa: string
  vowel: boolean
  stress: 0 | 1 | 2
}

/**
 * A symbol without a digit counts as stress 0. Unknown symbols throw, and so does an empty string,
 * which splits into one empty symbol.
 */
function parseArpabet(arpabet: string): Phone[] {
  return arpabet
    .trim()
    .split(/\s+/)
    .map((symbol) => {
      const match = /^([A-Z]+)([012])?$/.exec(symbol)
      if (!match) throw new Error(`bad ARPAbet symbol "${symbol}"`)
      const base = match[1]
      const stress = Number(match[2] ?? 0) as 0 | 1 | 2
      if (base === 'ER') return { ipa: stress === 0 ? 'ɚ' : 'ɝ', vowel: true, stress }
      // ERV is no dictionary symbol: arpabetToIpa writes it for an ER before a vowel and adds a
      // separate R, so the unstressed vowel here must not carry the r as well.
      if (base === 'ERV') return { ipa: stress === 0 ? 'ə' : 'ɝ', vowel: true, stress }
      if (base === 'AH') return { ipa: stress === 0 ? 'ə' : 'ʌ', vowel: true, stress }
      const vowel = VOWELS[base]
      if (vowel) return { ipa: vowel, vowel: true, stress }
      const consonant = CONSONANTS[base]
      if (consonant) return { ipa: consonant, vowel: false, stress: 0 }
      throw new Error(`bad ARPAbet symbol "${symbol}"`)
    })
}

/** ARPAbet of one word (with stress digits) to American IPA without slashes. */
export function arpabetToIpa(dictionaryArpabet: string): string {
  // Before a vowel, ER's r begins the next syllable: "originally" əˈrɪdʒənəli, "every" ˈɛvəri.
  const arpabet = dictionaryArpabet
    .trim()
    .replace(/\bER([012])(?= (?:AA|AE|AH|AO|AW|AY|EH|ER|EY|IH|IY|OW|OY|UH|UW)\d)/g, 'ERV$1 R')
  // Both arrays come from splitting the same rewritten string, so index i means the same sound in
  // each; the onset search below relies on that.
  const phones = parseArpabet(arpabet)
  const symbols = arpabet.split(/\s+/)
  const vowelAt = phones.flatMap((p, i) => (p.vowel ? [i] : []))
  // Compounds come with two primary stresses ("well-known"); dictionaries keep only the last.
  const primaries = vowelAt.filter((i) => phones[i].stress === 1)
  // Read before the loop below lowers earlier primaries to 2, so that a first syllable lowered
  // there keeps its secondary mark and only one the dictionary gave as 2 can lose it.
  const firstStress = phones[vowelAt[0]]?.stress
  for (const i of primaries.slice(0, -1)) phones[i].stress = 2
  // The dictionary gives an open final "-y" or "-ow" after the main stress a secondary stress
  // ("probably", "tomorrow") that learners' dictionaries do not print.
  const last = vowelAt[vowelAt.length - 1]
  const primary = primaries[primaries.length - 1]
  // "T AH0 M AA1 R OW2": the primary is at 3 and the last vowel at 5, which is also the last
  // phone, so OW drops to 0 and the result is təˈmɑroʊ.
  if (
    primary !== undefined &&
    last > primary &&
    last === phones.length - 1 &&
    phones[last].stress === 2 &&
    (phones[last].ipa === 'i' || phones[last].ipa === 'oʊ')
  ) {
    phones[last].stress = 0
  }
  // Nor do they stress a light first syllable right before the main stress ("decide", "improve").
  const [first, second] = vowelAt
  if (
    second !== undefined &&
    second === primary &&
    firstStress === 2 &&
    ['ɪ', 'i', 'ɛ'].includes(phones[first].ipa)
  ) {
    phones[first].stress = 0
  }
  // Keyed by the phone the mark is printed before, which is the syllable's first consonant and not
  // its vowel.
  const marks = new Map<number, string>()
  if (vowelAt.length > 1) {
    vowelAt.forEach((v, n) => {
      const stress = phones[v].stress
      if (stress === 0) return
      // The first syllable takes every leading consonant, so its mark goes at the very start of
      // the word.
      let onset = n === 0 ? 0 : v
      if (n > 0) {
        const prev = vowelAt[n - 1]
        const cluster = symbols.slice(prev + 1, v).map((s) => s.replace(/\d$/, ''))
        onset = v - cluster.length
        // Drops consonants from the left until the rest can begin a syllable. For "IH0 K S T R IY1
        // M" the vowel is at 5; "K S T R" fails, "S T R" fits, so the mark goes at 5 - 3 = 2:
        // ɪkˈstrim.
        for (let start = 0; start < cluster.length; start++) {
          const rest = cluster.slice(start)
          if ((rest.length === 1 && rest[0] !== 'NG') || ONSETS.has(rest.join(' '))) {
            onset = v - rest.length
            break
          }
          // Stands when nothing fits, as with a lone NG, which stays in the syllable before.
          onset = v
        }
      }
      marks.set(onset, stress === 1 ? 'ˈ' : 'ˌ')
    })
  }
  return phones.map((p, i) => (marks.get(i) ?? '') + p.ipa).join('')
}

const ONES = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
]
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety']

/**
 * Takes 0 to 99. The hyphen in "forty-five" matters: it keeps the pair one token, which wordIpa
 * then matches with NUMBER_COMPOUND.
 */
function underHundred(n: number): string {
  if (n < 20) return ONES[n]
  const tens = TENS[Math.floor(n / 10)]
  return n % 10 === 0 ? tens : `${tens}-${ONES[n % 10]}`
}

function underThousand(n: number): string {
  if (n < 100) return underHundred(n)
  const rest = n % 100
  const hundreds = `${ONES[Math.floor(n / 100)]} hundred`
  return rest === 0 ? hundreds : `${hundreds} ${underHundred(rest)}`
}

/** A whole number written out in words ("1205" → "one thousand two hundred five"). */
export function cardinalWords(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`cannot write out ${n}`)
  // Also answers 0 with "zero"; the loop below would return an empty string for it.
  if (n < 1000) return underThousand(n)
  const scales = ['', 'thousand', 'million', 'billion', 'trillion']
  const parts: string[] = []
  // Takes three digits at a time from the right and skips empty groups: 1000005 gives "five",
  // nothing for the thousands, then "one million" in front.
  for (let scale = 0; n > 0; scale++) {
    const chunk = n % 1000
    if (chunk > 0)
      parts.unshift(scale === 0 ? underThousand(chunk) : `${underThousand(chunk)} ${scales[scale]}`)
    n = Math.floor(n / 1000)
    // Digits left after the trillions have no scale word, so numbers from 10^15 up throw.
    if (scale + 1 >= scales.length && n > 0) throw new RangeError('number too large')
  }
  return parts.join(' ')
}

const ORDINAL_SPECIAL: Record<string, string> = {
  one: 'first',
  two: 'second',
  three: 'third',
  five: 'fifth',
  eight: 'eighth',
  nine: 'ninth',
  twelve: 'twelfth',
}

/**
 * Changes just the last run of letters, so 21 goes from "twenty-one" to "twenty-first" and 20 from
 * "twenty" to "twentieth".
 */
function ordinalWords(n: number): string {
  const words = cardinalWords(n)
  return words.replace(
    /[a-z]+$/,
    (last) => ORDINAL_SPECIAL[last] ?? (last.endsWith('y') ? `${last.slice(0, -1)}ieth` : `${last}th`),
  )
}

// Four-digit numbers in these ranges are read in pairs, as years and prices usually are.
function yearWords(n: number): string | undefined {
  if (n >= 2000 && n < 2010) return cardinalWords(n)
  if ((n >= 1100 && n < 2000) || (n >= 2010 && n < 2100)) {
    // 1905 splits into 19 and 5, "nineteen oh five"; 1900 gives "nineteen hundred" and 2010
    // "twenty ten".
    const high = Math.floor(n / 100)
    const low = n % 100
    if (low === 0) return `${underHundred(high)} hundred`
    return `${underHundred(high)} ${low < 10 ? `oh ${ONES[low]}` : underHundred(low)}`
  }
  return undefined
}

/** Numeric tokens ("25", "3.5", "7:30", "1st", "1990s", "$20", "50%") as words, else undefined. */
export function numberToWords(token: string): string | undefined {
  let m = /^\$(\d+(?:\.\d+)?)$/.exec(token)
  if (m) {
    const amount = numberToWords(m[1])
    return amount && `${amount} ${m[1] === '1' ? 'dollar' : 'dollars'}`
  }
  m = /^(\d+(?:\.\d+)?)%$/.exec(token)
  if (m) return `${numberToWords(m[1])} percent`
  m = /^(\d{1,2}):(\d{2})$/.exec(token)
  if (m) {
    const hour = cardinalWords(Number(m[1]))
    const minutes = Number(m[2])
    if (minutes === 0) return hour
    return `${hour} ${minutes < 10 ? `oh ${ONES[minutes]}` : underHundred(minutes)}`
  }
  m = /^(\d+)(st|nd|rd|th)$/.exec(token)
  if (m) return ordinalWords(Number(m[1]))
  m = /^(\d{2})(\d0)s$/.exec(token)
  if (m) {
    // "1980s" splits into 19 and 80, and "eighty" becomes "eighties".
    const decade = Number(m[2])
    const high = underHundred(Number(m[1]))
    if (decade === 0) return `${high} hundreds`
    return `${high} ${TENS[decade / 10].replace(/y$/, 'ies')}`
  }
  m = /^(\d+)\.(\d+)$/.exec(token)
  if (m) {
    // Decimals are read digit by digit, so "3.14" ends in "one four", not "fourteen".
    const digits = [...m[2]].map((d) => ONES[Number(d)]).join(' ')
    return `${cardinalWords(Number(m[1]))} point ${digits}`
  }
  if (/^\d+$/.test(token)) {
    const n = Number(token)
    if (!Number.isSafeInteger(n)) return undefined
    // Goes by the token's length; four-digit numbers outside the year ranges, such as 1066, are
    // read as plain cardinals.
    if (token.length === 4) return yearWords(n) ?? cardinalWords(n)
    return cardinalWords(n)
  }
  return undefined
}

const VOICELESS_END = /[ptkfθ]$/
const SIBILANT_END = /(s|z|ʃ|ʒ|tʃ|dʒ)$/

// Endings written onto a word: how each one sounds after the word it joins.
const VOWEL_END = /[aeiouɑæɔəɛɪʊʌɝɚ]$/
// after a consonant the ending takes a weak vowel ("I'd've" → aɪdəv)
const weak = (b: string) => (VOWEL_END.test(b) ? b : `${b}ə`)

/**
 * Tried in order by wordIpa, each on the IPA of the captured base. For 's the sibilant test comes
 * first, since s and ʃ are voiceless too: kæt gives kæts, dɔɡ gives dɔɡz, bɔs gives bɔsɪz.
 */
const CLITICS: [RegExp, (base: string) => string][] = [
  [/^(.+)'s$/, (b) => b + (SIBILANT_END.test(b) ? 'ɪz' : VOICELESS_END.test(b) ? 's' : 'z')],
  [/^(.+)'ll$/, (b) => `${weak(b)}l`],
  [/^(.+)'re$/, (b) => `${b}ɚ`],
  [/^(.+)'ve$/, (b) => `${weak(b)}v`],
  [/^(.+)'d$/, (b) => `${weak(b)}d`],
  [/^(.+)'m$/, (b) => `${b}m`],
  [/^(.+)n't$/, (b) => `${weak(b)}nt`],
  [/^(.+s)'$/, (b) => b],
]

function lookup(word: string, overrides: Record<string, string>): string | undefined {
  const own = overrides[word]
  if (own !== undefined) return stripSlashes(own)
  const arpabet = dictionary[word]
  return arpabet === undefined ? undefined : arpabetToIpa(arpabet)
}

/** What a word is used as, by its part-of-speech label ("n.", "v.", "adj.", "adv.", "v. phr."). */
export type WordUse = 'noun' | 'verb' | 'adj' | 'adv'

export function labelUse(label: string): WordUse | undefined {
  const l = label.trim().toLowerCase()
  if (/^n\b|^n\./.test(l)) return 'noun'
  if (/^v\b|^v\./.test(l)) return 'verb'
  if (l.startsWith('adj')) return 'adj'
  if (l.startsWith('adv')) return 'adv'
  return undefined
}

type Stress = 'first' | 'later'
const NOUN_FIRST: Partial<Record<WordUse, Stress>> = { noun: 'first', adj: 'first', verb: 'later' }

/**
 * Words whose stress moves with their use ("a ˈrecord", "to reˈcord"), and where it falls in each.
 * The dictionary's first entry is one use; its other entries, or an override keyed with the use's
 * label ("upgrade (n.)"), give the other.
 */
export const STRESS_PAIRS: Readonly<Record<string, Partial<Record<WordUse, Stress>>>> = {
  ...Object.fromEntries(
    [
      'record',
      'present',
      'object',
      'permit',
      'produce',
      'increase',
      'decrease',
      'conduct',
      'contract',
      'project',
      'progress',
      'desert',
      'refuse',
      'subject',
      'conflict',
      'contest',
      'export',
      'import',
      'insult',
      'protest',
      'rebel',
      'suspect',
      'survey',
      'transfer',
      'update',
      'upgrade',
      'address',
      'refund',
      'console',
      'digest',
      'contrast',
    ].map((w) => [w, NOUN_FIRST]),
  ),
  perfect: { adj: 'first', verb: 'later' },
  content: { noun: 'first', adj: 'later' },
}

const USE_LABEL: Record<WordUse, string> = { noun: 'n.', verb: 'v.', adj: 'adj.', adv: 'adv.' }

/** A stress pair's word, or its plural, in the stress of its use. */
function lookupForUse(
  word: string,
  overrides: Record<string, string>,
  uses: ReadonlyMap<string, string>,
): string | undefined {
  const found = lookup(word, overrides)
  const label = uses.get(word)
  const use = label === undefined ? undefined : labelUse(label)
  // the plural and the -s form keep the word's stresses: "records", "addresses"
  const singular = [word, word.replace(/s$/, ''), word.replace(/es$/, '')]
  const pair = singular.map((w) => STRESS_PAIRS[w]).find((p) => p !== undefined)
  const stress = use && pair?.[use]
  // a plain override is the writer's word for every use
  if (found === undefined || !stress || overrides[word] !== undefined) return found
  const own = overrides[`${word} (${USE_LABEL[use]})`]
  if (own !== undefined) return stripSlashes(own)
  const fits = (ipa: string) => ipa.startsWith('ˈ') === (stress === 'first')
  if (fits(found)) return found
  // the dictionary numbers its other entries from two: "record(2)"
  for (let k = 2; dictionary[`${word}(${k})`] !== undefined; k++) {
    const other = arpabetToIpa(dictionary[`${word}(${k})`])
    if (fits(other)) return other
  }
  return found
}

/**
 * Lets an override be written as /x/, [x] or bare x; phoneticsFor adds its own slashes.
 */
function stripSlashes(ipa: string): string {
  return ipa.trim().replace(/^[/[]+|[/\]]+$/g, '')
}

function stripStress(ipa: string): string {
  return ipa.replace(/[ˈˌ]/g, '')
}

// Parts of a compound keep their sounds; only the last keeps its primary stress.
function joinCompound(parts: string[]): string {
  // A part without any mark is given one, so ˈtwɛnti and wʌn join as ˌtwɛntiˈwʌn.
  return parts
    .map((p, i) => {
      const last = i === parts.length - 1
      if (!/[ˈˌ]/.test(p)) return (last ? 'ˈ' : 'ˌ') + p
      return last ? p : p.replace(/ˈ/g, 'ˌ')
    })
    .join('')
}

const NUMBER_COMPOUND = new RegExp(`^(${TENS.slice(2).join('|')})-(${ONES.slice(1, 10).join('|')})$`)

function wordIpa(
  raw: string,
  overrides: Record<string, string>,
  text: string,
  uses: ReadonlyMap<string, string>,
): string {
  const word = raw.toLowerCase()
  // the dictionary's "twenty-one" and its kin carry odd vowels and stress: build them from their parts
  const compound = NUMBER_COMPOUND.exec(word.replace(/[.']+$/, ''))
  if (compound && overrides[word] === undefined) {
    return joinCompound([
      wordIpa(compound[1], overrides, text, uses),
      wordIpa(compound[2], overrides, text, uses),
    ])
  }
  const candidates = [
    word,
    word.replace(/\.+$/, ''),
    word.replace(/^'+|'+$/g, ''),
    word.replace(/^'+|[.']+$/g, ''),
  ]
  for (const candidate of new Set(candidates)) {
    if (!candidate) continue
    const found = lookupForUse(candidate, overrides, uses)
    if (found !== undefined) return found
  }
  const bare = word.replace(/^'+|[.']+$/g, '')
  const bareWithApostrophe = word.replace(/^'+/, '').replace(/\.+$/, '')
  const spoken = numberToWords(bare)
  if (spoken !== undefined) return wordsIpa(spoken, overrides, text, uses)
  if (bare.includes('-')) {
    const parts = bare.split('-').filter(Boolean)
    if (parts.length > 1) return joinCompound(parts.map((p) => wordIpa(p, overrides, text, uses)))
  }
  for (const [pattern, attach] of CLITICS) {
    const m = pattern.exec(bareWithApostrophe)
    if (!m) continue
    const base = lookup(m[1], overrides)
    if (base === undefined) continue
    const joined = attach(base)
    // "ɪz" can add a syllable to a word that had no stress mark
    return /[ˈˌ]/.test(joined) || !hasSecondSyllable(joined) ? joined : `ˈ${joined}`
  }
  throw new UnknownWordError(bare || word, text)
}

function monosyllableBare(ipa: string): string {
  // One-syllable words are printed without a stress mark, as dictionaries do.
  const marks = ipa.match(/[ˈˌ]/g)
  return marks && marks.length === 1 && /^[ˈˌ]/.test(ipa) && !hasSecondSyllable(ipa) ? stripStress(ipa) : ipa
}

function hasSecondSyllable(ipa: string): boolean {
  // Diphthongs come first in the pattern so that ɔɪ counts as one nucleus and not as ɔ plus ɪ.
  const nuclei = stripStress(ipa).match(/(aɪ|aʊ|eɪ|oʊ|ɔɪ|[ɑæɔəɛɪiʊuʌɝɚ])/g)
  return (nuclei?.length ?? 0) > 1
}

const VOWEL_SOUND = /^[ˈˌ]?[aeiouɑæɔəɛɪʊʌɝɚ]/

function wordsIpa(
  text: string,
  overrides: Record<string, string>,
  whole: string,
  uses: ReadonlyMap<string, string>,
): string {
  const tokens = tokenize(text)
  const words = tokens.map((t) => monosyllableBare(wordIpa(t, overrides, whole, uses)))
  return words
    .map((w, i) => {
      // "the" before a vowel sound is /ði/: "the apple", "the hour", but "the university" keeps /ðə/
      if (w === 'ðə' && VOWEL_SOUND.test(words[i + 1] ?? '')) return 'ði'
      // "used to" (a habit, or being accustomed) is /just/, not the past of "use"
      if (w === 'juzd' && tokens[i + 1]?.toLowerCase() === 'to') return 'just'
      return w
    })
    .join(' ')
}

function tokenize(text: string): string[] {
  const normalised = text
    .replace(/[\u2018\u2019\u02bc`´]/g, "'")
    .replace(/(\d),(?=\d{3}\b)/g, '$1')
    .replace(/&/g, ' and ')
  // Hyphens between letters or digits and colons between digits do not split, so "well-known" and
  // "7:30" stay whole. A final dot is kept too, for wordIpa to try with and without.
  return normalised
    .split(
      /(?:[\s,;!?"“”()[\]{}<>…/\\|*_~=+#@^\u2014\u2013]|:(?!\d)|(?<!\d):|-(?![a-z0-9])|(?<![a-z0-9.])-)+/i,
    )
    .map((t) => t.replace(/^[^a-z0-9$']+|[^a-z0-9%.']+$/gi, ''))
    .filter((t) => /[a-z0-9]/i.test(t))
}

/**
 * American IPA of an English word, phrase or sentence, in slashes ("/həˈloʊ/"); words are
 * separated by spaces and punctuation is dropped. `uses` gives words' part-of-speech labels (lower
 * case word → "n."), which choose the stress of a word such as record or transfer.
 */
export function phoneticsFor(
  text: string,
  overrides: Record<string, string> = {},
  uses: ReadonlyMap<string, string> = new Map(),
): string {
  const whole = overrides[text.trim().toLowerCase()]
  if (whole !== undefined) return `/${stripSlashes(whole)}/`
  const ipa = wordsIpa(text, overrides, text.trim(), uses)
  if (!ipa) throw new UnknownWordError(text.trim(), text.trim())
  return `/${ipa}/`
}

/** The hand-written IPA for words the dictionary lacks, from `phonetics-overrides.json`. */
export function loadPhoneticsOverrides(contentDir: string): Record<string, string> {
  const file = join(contentDir, 'phonetics-overrides.json')
  let raw: string
  try {
    raw = readFileSync(file, 'utf8')
  } catch (error) {
    // A missing file means no overrides; other read errors are passed on.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {}
    throw error
  }
  let data: unknown
  try {
    data = JSON.parse(raw)
  } catch (error) {
    throw new Error(`${file}: 不是有效的 JSON (${(error as Error).message})`, { cause: error })
  }
  const parsed = phoneticsOverridesSchema.safeParse(data)
  if (!parsed.success) {
    const issue = parsed.error.issues[0]
    throw new Error(`${file}: 字段 "${issue.path.join('.')}" ${issue.message}`)
  }
  const out: Record<string, string> = {}
  // Keys that differ only in case fall together here, and the later one wins.
  for (const [word, ipa] of Object.entries(parsed.data)) out[word.toLowerCase()] = stripSlashes(ipa)
  return out
}
