// The answer rule and the follow-read scores over a parsed contraction table. Both sides of a
// comparison are expanded into every written-out form; instead of listing the product of all
// forms (exponential in the number of ambiguous contractions), each side is kept as a sequence
// of tokens with their alternative word lists and compared as an automaton or a set of states.

/** lower-case word (apostrophes kept) → its written-out forms */
export type ContractionTable = Readonly<Record<string, readonly string[]>>

const APOSTROPHES = /[‘’＇´‛]/g
const NOT_WORD = /[^\w\s']/g
const WORD = /\b[\w']+\b/g
// A Chinese input method types its own punctuation with no space after it: each mark separates
// words, as the half-width mark and its following space would ("me，where" is "me where"). Its
// hyphen joins as the half-width one does.
const FULL_WIDTH_SEPARATORS =
  /[\u3001-\u303f\uff01-\uff06\uff08-\uff0c\uff0e\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65\u2014\u2015\u2026\u00b7]/g
const FULL_WIDTH_HYPHEN = /\uff0d/g

export function parseContractionTable(text: string): ContractionTable {
  const json: unknown = JSON.parse(text)
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new Error('contraction table is not a JSON object')
  }
  const table: Record<string, readonly string[]> = Object.create(null)
  for (const [key, forms] of Object.entries(json)) {
    if (!Array.isArray(forms) || !forms.every((f) => typeof f === 'string')) {
      throw new Error(`contraction table entry "${key}" is not a list of strings`)
    }
    table[key] = forms
  }
  return table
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
const ORDINAL_ENDINGS: Record<string, string> = {
  one: 'first',
  two: 'second',
  three: 'third',
  five: 'fifth',
  eight: 'eighth',
  nine: 'ninth',
  twelve: 'twelfth',
}

/** 21 → "twenty-one" and "twenty one" (the hyphen joins the two into one word in the rule). */
function underHundred(n: number): string[] {
  if (n < 20) return [ONES[n]]
  const tens = TENS[Math.floor(n / 10)]
  return n % 10 === 0 ? [tens] : [`${tens}-${ONES[n % 10]}`, `${tens} ${ONES[n % 10]}`]
}

/** 105 → "one hundred five", "one hundred and five", "a hundred and five", ... */
function underThousand(n: number, leading: boolean): string[] {
  if (n < 100) return underHundred(n)
  const hundreds = [`${ONES[Math.floor(n / 100)]} hundred`]
  if (leading && n < 200) hundreds.push('a hundred')
  const rest = n % 100
  if (rest === 0) return hundreds
  return hundreds.flatMap((h) => underHundred(rest).flatMap((r) => [`${h} ${r}`, `${h} and ${r}`]))
}

function cardinals(n: number): string[] {
  if (n < 1000) return underThousand(n, true)
  const high = Math.floor(n / 1000)
  const low = n % 1000
  const thousands = underThousand(high, true).map((h) => `${h} thousand`)
  if (high === 1) thousands.push('a thousand')
  if (low === 0) return thousands
  const rest = low < 100 ? underHundred(low).flatMap((r) => [r, `and ${r}`]) : underThousand(low, false)
  return thousands.flatMap((t) => rest.map((r) => `${t} ${r}`))
}

/** Years are read in pairs: 1990 "nineteen ninety", 1905 "nineteen oh five", 1900 "nineteen hundred". */
function yearReadings(n: number): string[] {
  const high = Math.floor(n / 100)
  const low = n % 100
  if (high < 11 || high > 20 || (high === 20 && low < 10)) return []
  return underHundred(high).flatMap((h) => {
    if (low === 0) return [`${h} hundred`]
    if (low < 10) return [`${h} oh ${ONES[low]}`]
    return underHundred(low).map((l) => `${h} ${l}`)
  })
}

/** 7:05 "seven oh five", 7:30 "seven thirty", 7:00 "seven" and "seven o'clock". */
function timeReadings(hour: number, minutes: number): string[] {
  return underHundred(hour).flatMap((h) => {
    if (minutes === 0) return [h, `${h} o'clock`]
    if (minutes < 10) return [`${h} oh ${ONES[minutes]}`]
    return underHundred(minutes).map((m) => `${h} ${m}`)
  })
}

function ordinal(words: string): string {
  return words.replace(
    /[a-z]+$/,
    (last) => ORDINAL_ENDINGS[last] ?? (last.endsWith('y') ? `${last.slice(0, -1)}ieth` : `${last}th`),
  )
}

const NUMBER = /^(0|[1-9]\d{0,5})(st|nd|rd|th)?$/
const TIME = /^([01]?\d|2[0-3]):([0-5]\d)$/

/** The digits as the rule reads them, then the ways the number is said; undefined for no number. */
function plainNumberForms(token: string): string[] | undefined {
  const time = TIME.exec(token.replace(/[^\w:']/g, ''))
  if (time) return [token.replace(NOT_WORD, ''), ...timeReadings(Number(time[1]), Number(time[2]))]
  const m = NUMBER.exec(token.replace(NOT_WORD, ''))
  if (!m) return undefined
  const n = Number(m[1])
  if (m[2]) return [m[0], ...new Set(cardinals(n).map(ordinal))]
  return [m[0], ...new Set([...cardinals(n), ...(m[1].length === 4 ? yearReadings(n) : [])])]
}

const MONEY = /^\$(\d{1,6})(?:\.(\d\d))?$/
const DECIMAL = /^(\d{1,6})\.(\d{1,4})$/
const PERCENT = /^(\d{1,6}(?:\.\d{1,4})?)%$/
const NUMBERED = /^no\.(\d{1,6})$/

/** "3.5" → "three point five"; "0.5" also "point five". */
function decimalReadings(whole: string, fraction: string): string[] {
  const digits = [...fraction].map((d) => ONES[Number(d)]).join(' ')
  const out = cardinals(Number(whole)).map((w) => `${w} point ${digits}`)
  if (Number(whole) === 0) out.push(`point ${digits}`)
  return out
}

/**
 * The spelled forms of "$5", "3.5", "50%" and "No.5", which a phone keyboard types without a space:
 * "five dollars", "three point five", "fifty percent", "number five".
 */
function joinedReadings(bare: string): string[] {
  const money = MONEY.exec(bare)
  if (money) {
    const whole = cardinals(Number(money[1]))
    const dollars = whole.map((w) => `${w} ${money[1] === '1' ? 'dollar' : 'dollars'}`)
    const cents = money[2] === undefined ? 0 : Number(money[2])
    if (cents === 0) return dollars
    const said = underHundred(cents)
    return [
      ...dollars.flatMap((d) => said.flatMap((c) => [`${d} ${c}`, `${d} ${c} cents`, `${d} and ${c} cents`])),
      ...whole.flatMap((w) => said.map((c) => `${w} ${c}`)),
    ]
  }
  const percent = PERCENT.exec(bare)
  if (percent) {
    const [whole, fraction] = percent[1].split('.')
    const said = fraction === undefined ? cardinals(Number(whole)) : decimalReadings(whole, fraction)
    return said.flatMap((s) => [`${s} percent`, `${s} per cent`])
  }
  const decimal = DECIMAL.exec(bare)
  if (decimal) return decimalReadings(decimal[1], decimal[2])
  const numbered = NUMBERED.exec(bare)
  if (numbered) {
    const n = numbered[1]
    return cardinals(Number(n)).flatMap((w) => [`number ${w}`, `no ${w}`, `no ${n}`])
  }
  return []
}

/**
 * A number a learner may type in digits where the sentence spells it, or the reverse: the digits
 * themselves first (as the rule reads them), then the ways the number is said. `token` is as
 * typed, so that a time ("7:30") is told from a number, and "$5" or "3.5" from "5" or "35".
 * The joined forms only add readings: every reading the digits had is kept.
 */
export function numberForms(token: string): string[] | undefined {
  // most tokens are words: no digit, no number
  if (!/\d/.test(token)) return undefined
  const plain = plainNumberForms(token)
  const joined = joinedReadings(token.replace(/^[^\w$]+/, '').replace(/[^\w%]+$/, ''))
  if (joined.length === 0) return plain
  return [...(plain ?? [token.replace(NOT_WORD, '')]), ...joined]
}

// "No." before a number is "number" too: "the No. 5 bus" is "the number five bus".
function numberSign(token: string, next: string | undefined): boolean {
  return (
    next !== undefined && token.endsWith('no.') && token.replace(/^[^\w]+/, '') === 'no.' && /^\d/.test(next)
  )
}

function formsOf(table: ContractionTable, token: string, next?: string): readonly string[] {
  const stripped = token.replace(NOT_WORD, '')
  if (Object.prototype.hasOwnProperty.call(table, stripped)) return table[stripped]
  if (numberSign(token, next)) return [stripped, 'number']
  return numberForms(token) ?? [stripped]
}

/** Every written-out variant of `text`, in the rule's order (the full product). */
export function expandContractionsWith(table: ContractionTable, text: string): string[] {
  let variants = ['']
  const tokens = text.split(/\s+/)
  for (const [i, token] of tokens.entries()) {
    const forms = formsOf(table, token, tokens[i + 1])
    const next: string[] = []
    for (const variant of variants) {
      for (const form of forms) next.push(`${variant} ${form.trim()}`.trim())
    }
    variants = next
  }
  return variants
}

export function wordSequence(variant: string): string[] {
  return variant.replace(NOT_WORD, '').match(WORD) ?? []
}

/** Both sides before expansion: lower case, one apostrophe, a Chinese keyboard's punctuation read. */
export function prepare(text: string): string {
  return text
    .toLowerCase()
    .replace(APOSTROPHES, "'")
    .replace(FULL_WIDTH_HYPHEN, '-')
    .replace(FULL_WIDTH_SEPARATORS, ' ')
}

// The word lists of a table entry depend on the table alone: worked out once per entry.
const entryAlternatives = new WeakMap<ContractionTable, Map<string, string[][]>>()

function distinctWordLists(forms: readonly string[]): string[][] {
  const seen = new Set<string>()
  const alts: string[][] = []
  for (const form of forms) {
    const words = wordSequence(form.trim())
    const joined = words.join(' ')
    if (!seen.has(joined)) {
      seen.add(joined)
      alts.push(words)
    }
  }
  return alts
}

function tableAlternatives(table: ContractionTable, key: string): string[][] {
  let known = entryAlternatives.get(table)
  if (!known) entryAlternatives.set(table, (known = new Map()))
  let alts = known.get(key)
  if (!alts) {
    alts = distinctWordLists(table[key])
    known.set(key, alts)
  }
  return alts
}

/** Per token, its distinct alternatives as word lists; the word sequence of a variant is their concatenation. */
function alternatives(table: ContractionTable, prepared: string): string[][][] {
  const tokens = prepared.split(/\s+/)
  return tokens.map((token, i) => {
    const stripped = token.replace(NOT_WORD, '')
    if (Object.prototype.hasOwnProperty.call(table, stripped)) return tableAlternatives(table, stripped)
    if (numberSign(token, tokens[i + 1])) return [[stripped], ['number']]
    const numbers = numberForms(token)
    if (numbers) return distinctWordLists(numbers)
    // the token is its own only form: no white space and nothing to strip is left in it
    return [stripped.match(WORD) ?? []]
  })
}

interface Automaton {
  /** per node: outgoing (word, next) edges */
  edges: [string, number][][]
  /** per node: nodes reachable without a word */
  empty: number[][]
  final: number
}

function automaton(tokens: string[][][]): Automaton {
  const edges: [string, number][][] = []
  const empty: number[][] = []
  const node = () => (edges.push([]), empty.push([]), edges.length - 1)
  let boundary = node()
  for (const alts of tokens) {
    const nextBoundary = node()
    for (const words of alts) {
      if (words.length === 0) {
        empty[boundary].push(nextBoundary)
        continue
      }
      let from = boundary
      words.forEach((word, i) => {
        const to = i === words.length - 1 ? nextBoundary : node()
        edges[from].push([word, to])
        from = to
      })
    }
    boundary = nextBoundary
  }
  return { edges, empty, final: boundary }
}

function closure(a: Automaton, start: number): number[] {
  const out = [start]
  for (let i = 0; i < out.length; i++) {
    for (const next of a.empty[out[i]]) if (!out.includes(next)) out.push(next)
  }
  return out
}

/** True when some variant of `answer` and some variant of `sentence` have the same word sequence. */
export function isAnswerCorrectWith(table: ContractionTable, answer: string, sentence: string): boolean {
  const a = automaton(alternatives(table, prepare(answer)))
  const b = automaton(alternatives(table, prepare(sentence)))
  const width = b.edges.length
  const seen = new Uint8Array(a.edges.length * width)
  const queue: number[] = []
  const visit = (x: number, y: number) => {
    for (const cx of closure(a, x)) {
      for (const cy of closure(b, y)) {
        const id = cx * width + cy
        if (!seen[id]) {
          seen[id] = 1
          queue.push(id)
        }
      }
    }
  }
  visit(0, 0)
  for (let i = 0; i < queue.length; i++) {
    const x = Math.floor(queue[i] / width)
    const y = queue[i] % width
    if (x === a.final && y === b.final) return true
    for (const [word, nx] of a.edges[x]) {
      for (const [other, ny] of b.edges[y]) if (word === other) visit(nx, ny)
    }
  }
  return false
}

// Follow-read score: max over variant pairs of |distinct(s) ∩ distinct(r)| / |s|. Words that every
// variant of a side has (or lacks) are fixed; only the words that some alternatives have and others
// lack vary, so each side reduces to a set of bit masks over those words.

// Masks are plain numbers while the varying words fit in 31 bits (always, with the shipped
// table) and bigints beyond; both kinds compare with === and key a Map by value.
interface MaskOps<M> {
  readonly zero: M
  bit(i: number): M
  or(a: M, b: M): M
  and(a: M, b: M): M
  count(mask: M): number
}

const smallMasks: MaskOps<number> = {
  zero: 0,
  bit: (i) => 1 << i,
  or: (a, b) => a | b,
  and: (a, b) => a & b,
  count: (mask) => {
    let m = mask - ((mask >>> 1) & 0x55555555)
    m = (m & 0x33333333) + ((m >>> 2) & 0x33333333)
    return (((m + (m >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24
  },
}

const bigMasks: MaskOps<bigint> = {
  zero: 0n,
  bit: (i) => 1n << BigInt(i),
  or: (a, b) => a | b,
  and: (a, b) => a & b,
  count: (mask) => {
    let count = 0
    for (let m = mask; m > 0n; m &= m - 1n) count++
    return count
  },
}

interface State<M> {
  mask: M
  /** the shortest sequence length reaching the mask */
  length: number
  bits: number
}

interface SideStates<M> {
  fixed: Set<string>
  states: State<M>[]
}

function sideStates<M>(
  tokens: string[][][],
  bitOf: Map<string, M>,
  ops: MaskOps<M>,
  keep: 'shortest' | 'widest',
): SideStates<M> {
  const fixed = new Set<string>()
  let states: State<M>[] = [{ mask: ops.zero, length: 0, bits: 0 }]
  for (const alts of tokens) {
    const options = alts.map((words) => {
      let mask = ops.zero
      for (const word of words) {
        const bit = bitOf.get(word)
        if (bit === undefined) fixed.add(word)
        else mask = ops.or(mask, bit)
      }
      return { mask, length: words.length }
    })
    if (options.length === 1 && options[0].mask === ops.zero) {
      // a token without varying words only lengthens every state
      const extra = options[0].length
      states = states.map((state) => ({ ...state, length: state.length + extra }))
      continue
    }
    const next = new Map<M, number>()
    for (const state of states) {
      for (const option of options) {
        const m = ops.or(state.mask, option.mask)
        const l = state.length + option.length
        const known = next.get(m)
        if (known === undefined || l < known) next.set(m, l)
      }
    }
    states = prune(next, ops, keep)
  }
  return { fixed, states }
}

// A state whose words are a subset of another's, with no shorter sequence, can never score
// higher: dropping it keeps the result exact and the state sets small.
function prune<M>(next: Map<M, number>, ops: MaskOps<M>, keep: 'shortest' | 'widest'): State<M>[] {
  const ordered: State<M>[] = []
  for (const [mask, length] of next) ordered.push({ mask, length, bits: ops.count(mask) })
  if (ordered.length < 2) return ordered
  // oxlint-disable-next-line unicorn/no-array-sort -- sorts the fresh array made just above
  ordered.sort((x, y) => y.bits - x.bits || x.length - y.length)
  const kept: State<M>[] = []
  for (const state of ordered) {
    const dominated = kept.some(
      (k) => ops.and(k.mask, state.mask) === state.mask && (keep === 'widest' || k.length <= state.length),
    )
    if (!dominated) kept.push(state)
  }
  return kept
}

/** Words that some alternatives of a token have and others lack, in order of appearance. */
function varyingWords(sides: string[][][][]): string[] {
  const varying = new Set<string>()
  const having = new Map<string, number>()
  for (const tokens of sides) {
    for (const alts of tokens) {
      if (alts.length < 2) continue
      having.clear()
      for (const words of alts) {
        for (const word of new Set(words)) having.set(word, (having.get(word) ?? 0) + 1)
      }
      for (const [word, count] of having) if (count < alts.length) varying.add(word)
    }
  }
  return [...varying]
}

function bestScore<M>(
  sTokens: string[][][],
  rTokens: string[][][],
  words: string[],
  ops: MaskOps<M>,
): number {
  const bitOf = new Map<string, M>(words.map((word, i) => [word, ops.bit(i)]))
  const s = sideStates(sTokens, bitOf, ops, 'shortest')
  const r = sideStates(rTokens, bitOf, ops, 'widest')
  // a word outside the varying set has no bit, so it is shared exactly when both sides always have it
  let fixedShared = 0
  for (const word of s.fixed) if (r.fixed.has(word)) fixedShared++
  let best = 0
  for (const sState of s.states) {
    if (sState.length === 0) continue
    for (const rState of r.states) {
      best = Math.max(
        best,
        (100 * (fixedShared + ops.count(ops.and(sState.mask, rState.mask)))) / sState.length,
      )
    }
  }
  return best
}

export function followReadScoreWith(table: ContractionTable, sentence: string, recognised: string): number {
  if (recognised.trim() === '') return 0
  const sTokens = alternatives(table, prepare(sentence))
  const rTokens = alternatives(table, prepare(recognised))
  const words = varyingWords([sTokens, rTokens])
  return words.length <= 31
    ? bestScore(sTokens, rTokens, words, smallMasks)
    : bestScore(sTokens, rTokens, words, bigMasks)
}

export type MarkColour = 'right' | 'wrong' | 'plain'
export interface WordMark {
  text: string
  colour: MarkColour
}

function firstVariantWords(table: ContractionTable, text: string): string[] {
  const prepared = prepare(text)
    .replace(/[.,!?;:]/g, ' ')
    .trim()
  const first = prepared
    .split(/\s+/)
    .map((token) => formsOf(table, token)[0]?.trim() ?? '')
    .join(' ')
    .trim()
  return wordSequence(first)
}

/** The sentence as written, each piece marked by position against the recognised words. */
export function wordMarksWith(table: ContractionTable, sentence: string, recognised: string): WordMark[] {
  const expected = firstVariantWords(table, sentence)
  const heard = firstVariantWords(table, recognised)
  return sentence.split(/\s+/).map((piece, j) => {
    const word = heard[j]
    const colour: MarkColour = word ? (expected[j] === word ? 'right' : 'wrong') : 'plain'
    return { text: piece + ' ', colour }
  })
}
