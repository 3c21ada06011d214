// Time per answer check for a realistic sentence and for adversarial ones made only of ambiguous
// contractions, against the literal rule (every variant of both sides compared) at the largest
// size it finishes within its budget. Run: npx tsx bench/answer-check.ts
import { readFileSync } from 'node:fs'
import {
  expandContractionsWith,
  followReadScoreWith,
  isAnswerCorrectWith,
  parseContractionTable,
  wordSequence,
  type ContractionTable,
} from '../src/practice/answerCore'

const table = parseContractionTable(
  readFileSync(new URL('../public/assets/json/contractions.json', import.meta.url), 'utf8'),
)

function literalCorrect(t: ContractionTable, answer: string, sentence: string): boolean {
  const prep = (s: string) => expandContractionsWith(t, s.toLowerCase().replace(/[‘’＇´‛]/g, "'"))
  const targets = prep(sentence).map((v) => wordSequence(v).join(' '))
  for (const variant of prep(answer)) {
    const joined = wordSequence(variant).join(' ')
    for (const target of targets) if (joined === target) return true
  }
  return false
}

function perCall(fn: () => void, minMs = 300): number {
  let calls = 0
  const start = performance.now()
  let elapsed = 0
  while (elapsed < minMs) {
    fn()
    calls++
    elapsed = performance.now() - start
  }
  return elapsed / calls
}

const ambiguous = Object.keys(table).filter((key) => table[key].length > 1)
if (ambiguous.length === 0) throw new Error('the contraction table has no ambiguous entries')
const adversarial = (n: number) =>
  Array.from({ length: n }, (_, i) => ambiguous[i % ambiguous.length]).join(' ')
// the same tokens written out with the last forms, and one that differs only in its last word
const writtenOut = (n: number, last = true) =>
  Array.from({ length: n }, (_, i) => {
    const forms = table[ambiguous[i % ambiguous.length]]
    return i === n - 1 && !last ? 'zzz' : forms[forms.length - 1]
  }).join(' ')

const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`)
const rows: string[] = []

const sentence = "I'm sure she's going to love the gift you bought for her birthday."
const answer = 'i am sure she is going to love the gift you bought for her birthday'
const realistic = perCall(() => isAnswerCorrectWith(table, answer, sentence))
rows.push(`realistic (12 words, 2 contractions): ${fmt(realistic)} per check`)
rows.push(
  `realistic follow-read score: ${fmt(perCall(() => followReadScoreWith(table, sentence, answer)))} per score`,
)

let worst = 0
for (const n of [10, 20, 40, 60]) {
  const text = adversarial(n)
  const right = perCall(() => isAnswerCorrectWith(table, writtenOut(n), text))
  const wrong = perCall(() => isAnswerCorrectWith(table, writtenOut(n, false), text))
  const both = perCall(() => isAnswerCorrectWith(table, text, text))
  const score = Math.max(
    perCall(() => followReadScoreWith(table, text, writtenOut(n))),
    perCall(() => followReadScoreWith(table, text, text)),
  )
  worst = Math.max(worst, right, wrong, both, score)
  rows.push(
    `adversarial ${n} tokens: match ${fmt(right)}, mismatch ${fmt(wrong)}, contractions on both sides ${fmt(both)}, score ${fmt(score)}`,
  )
}

// the literal rule grows by the product of forms; stop before one check would pass 10 s
let literalN = 0
let literalMs = 0
for (let n = 1; n <= 30; n++) {
  const start = performance.now()
  literalCorrect(table, writtenOut(n, false), adversarial(n))
  const ms = performance.now() - start
  if (ms > 10_000) break
  literalN = n
  literalMs = ms
  if (ms * 4 > 10_000) break
}
const fastAtN = perCall(() => isAnswerCorrectWith(table, writtenOut(literalN, false), adversarial(literalN)))
rows.push(
  `literal rule at ${literalN} tokens: ${fmt(literalMs)} per check; ours ${fmt(fastAtN)}; ratio ${(literalMs / fastAtN).toFixed(0)}x`,
)
rows.push(`slowest check up to 60 tokens: ${fmt(worst)} (target under 1 ms): ${worst < 1 ? 'met' : 'MISSED'}`)
console.log(rows.join('\n'))
