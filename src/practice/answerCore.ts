// The answer rule and the follow-read scores over a parsed contraction table. Both sides of a
// comparison are expanded into every written-out form; instead of listing the product of all
// forms (exponential in the number of ambiguous contractions), each side is kept as a sequence
// of tokens with their alternative word lists and compared as an automaton or a set of states.

/** lower-case word (apostrophes kept) → its written-out forms */
export type ContractionTable = Readonly<Record<string, readonly string[]>>

const APOSTROPHES = /[‘’＇´‛]/g
const NOT_WORD = /[^\w\s']/g
const WORD = /\b[\w']+\b/g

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

function formsOf(table: ContractionTable, token: string): readonly string[] {
  const stripped = token.replace(NOT_WORD, '')
  return Object.prototype.hasOwnProperty.call(table, stripped) ? table[stripped] : [stripped]
}

/** Every written-out variant of `text`, in the rule's order (the full product). */
export function expandContractionsWith(table: ContractionTable, text: string): string[] {
  let variants = ['']
  for (const token of text.split(/\s+/)) {
    const forms = formsOf(table, token)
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

function prepare(text: string): string {
  return text.toLowerCase().replace(APOSTROPHES, "'")
}

/** Per token, its distinct alternatives as word lists; the word sequence of a variant is their concatenation. */
function alternatives(table: ContractionTable, prepared: string): string[][][] {
  return prepared.split(/\s+/).map((token) => {
    const seen = new Set<string>()
    const alts: string[][] = []
    for (const form of formsOf(table, token)) {
      const words = wordSequence(form.trim())
      const key = words.join(' ')
      if (!seen.has(key)) {
        seen.add(key)
        alts.push(words)
      }
    }
    return alts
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

interface SideStates {
  fixed: Set<string>
  /** mask over the varying words → the shortest sequence length reaching it */
  masks: Map<bigint, number>
}

function sideStates(
  tokens: string[][][],
  varying: Map<string, bigint>,
  keep: 'shortest' | 'widest',
): SideStates {
  const fixed = new Set<string>()
  let states: [bigint, number][] = [[0n, 0]]
  for (const alts of tokens) {
    const options = alts.map((words) => {
      let mask = 0n
      for (const word of words) {
        const bit = varying.get(word)
        if (bit === undefined) fixed.add(word)
        else mask |= bit
      }
      return { mask, length: words.length }
    })
    const next = new Map<bigint, number>()
    for (const [mask, length] of states) {
      for (const option of options) {
        const m = mask | option.mask
        const l = length + option.length
        const known = next.get(m)
        if (known === undefined || l < known) next.set(m, l)
      }
    }
    states = prune([...next], keep)
  }
  return { fixed, masks: new Map(states) }
}

// A state whose words are a subset of another's, with no shorter sequence, can never score
// higher: dropping it keeps the result exact and the state sets small.
function prune(states: [bigint, number][], keep: 'shortest' | 'widest'): [bigint, number][] {
  if (states.length < 2) return states
  const ordered = states
    .map(([mask, length]) => ({ mask, length, bits: popcount(mask) }))
    // oxlint-disable-next-line unicorn/no-array-sort -- sorts the fresh array made just above
    .sort((x, y) => y.bits - x.bits || x.length - y.length)
  const kept: typeof ordered = []
  for (const state of ordered) {
    const dominated = kept.some(
      (k) => (k.mask & state.mask) === state.mask && (keep === 'widest' || k.length <= state.length),
    )
    if (!dominated) kept.push(state)
  }
  return kept.map((k) => [k.mask, k.length])
}

function varyingWords(sides: string[][][][]): Map<string, bigint> {
  const varying = new Map<string, bigint>()
  for (const tokens of sides) {
    for (const alts of tokens) {
      if (alts.length < 2) continue
      const all = new Set(alts.flat())
      for (const word of all) {
        if (!alts.every((words) => words.includes(word)) && !varying.has(word)) {
          varying.set(word, 1n << BigInt(varying.size))
        }
      }
    }
  }
  return varying
}

function popcount(mask: bigint): number {
  let count = 0
  for (let m = mask; m > 0n; m &= m - 1n) count++
  return count
}

export function followReadScoreWith(table: ContractionTable, sentence: string, recognised: string): number {
  if (recognised.trim() === '') return 0
  const sTokens = alternatives(table, prepare(sentence))
  const rTokens = alternatives(table, prepare(recognised))
  const varying = varyingWords([sTokens, rTokens])
  const s = sideStates(sTokens, varying, 'shortest')
  const r = sideStates(rTokens, varying, 'widest')
  // a word outside the varying set has no bit, so it is shared exactly when both sides always have it
  const fixedShared = [...s.fixed].filter((word) => r.fixed.has(word)).length
  const rMasks = [...r.masks.keys()]
  let best = 0
  for (const [sMask, sLength] of s.masks) {
    if (sLength === 0) continue
    for (const rMask of rMasks) {
      best = Math.max(best, (100 * (fixedShared + popcount(sMask & rMask))) / sLength)
    }
  }
  return best
}

export type MarkColour = 'right' | 'wrong' | 'plain'
export interface WordMark {
  text: string
  colour: MarkColour
}

function firstVariantWords(table: ContractionTable, text: string): string[] {
  const prepared = text
    .replace(APOSTROPHES, "'")
    .replace(/[.,!?;:]/g, ' ')
    .toLowerCase()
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
