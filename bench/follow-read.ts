// Follow-read through the server's recogniser: every sentence of one pack is read by a voice other
// than the one the learner hears (flite's rms, a male speaker, against the default female voice),
// plain, slowed to 0.85x and with light noise (about 25 dB SNR), once as written and once with two
// words changed. Each reading is scored with the app's own follow-read score. Goals: a median of at
// least 90 for right readings, at least 30 points lower with the two words marked for changed ones.
// Needs flite, sox and pocketsphinx (python3-pocketsphinx); skipped without them.
// Run: npx tsx bench/follow-read.ts [pack-id]
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadContent } from '../server/content/load'
import { NaturalEngines } from '../server/src/speech/engines'
import { createRecognizer } from '../server/src/speech/recognizer'
import { readWav } from '../server/src/speech/wav'
import { followReadScoreWith, parseContractionTable, wordMarksWith } from '../src/practice/answerCore'

const packId = process.argv[2] ?? 'daily-greetings'
const READER = { engine: 'flite', voice: 'rms' } as const
// words a learner might say in place of the sentence's own
const SWAPS = ['yesterday', 'banana', 'window', 'quickly', 'seven', 'purple', 'mountain', 'doctor']

const recognizer = createRecognizer({ workers: 4 })
if (!(await recognizer.available())) {
  console.log(
    'skipped: the recogniser does not start here (apt-get install pocketsphinx-en-us python3-pocketsphinx)',
  )
  process.exit(0)
}
const engines = new NaturalEngines({ timeoutMs: 20_000, maxBytes: 16 * 1024 * 1024 })
if (!(await engines.pick([READER]))) {
  console.log('skipped: flite is not installed (apt-get install flite)')
  await recognizer.close()
  process.exit(0)
}
const table = parseContractionTable(readFileSync('public/assets/json/contractions.json', 'utf8'))
const content = await loadContent('server/content')
const pack = content.packs.find((candidate) => candidate.id === packId)
if (!pack) throw new Error(`no pack ${packId}`)
const sentences = pack.units.flatMap((unit) => unit.sentences.map((s) => s.original))
const root = mkdtempSync(join(tmpdir(), 'follow-read-'))

/** The sentence with its second and second-to-last words swapped for others, and the words put in. */
function changed(sentence: string, index: number): { text: string; swapped: string[] } {
  const words = sentence.split(' ')
  if (words.length < 3) return { text: sentence, swapped: [] }
  const picks = [1, words.length - 2]
  const swapped: string[] = []
  for (const [n, at] of picks.entries()) {
    const replacement = SWAPS[(index * 2 + n) % SWAPS.length]
    const tail = /[^A-Za-z']+$/.exec(words[at])?.[0] ?? ''
    swapped.push(words[at].replace(/[^A-Za-z']+$/, ''))
    words[at] = replacement + tail
  }
  return { text: words.join(' '), swapped }
}

function vary(samples: Int16Array, rate: number, variation: string): Int16Array {
  if (variation === 'plain') return samples
  if (variation === 'slow') {
    const input = join(root, 'in.raw')
    const output = join(root, 'out.raw')
    writeFileSync(input, samples)
    const raw = ['-t', 'raw', '-r', String(rate), '-e', 'signed', '-b', '16', '-c', '1']
    const run = spawnSync('sox', [...raw, input, ...raw, output, 'tempo', '-s', '0.85'])
    if (run.status !== 0) throw new Error(`sox failed: ${run.stderr}`)
    const bytes = readFileSync(output)
    return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2)
  }
  // white noise 25 dB below the speech's own level
  let power = 0
  for (const sample of samples) power += sample * sample
  const noise = Math.sqrt(power / samples.length) / 10 ** (25 / 20)
  let seed = 7
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1
  return samples.map((sample) =>
    Math.max(-32768, Math.min(32767, Math.round(sample + noise * random() * Math.sqrt(3)))),
  )
}

async function reading(text: string, variation: string): Promise<Uint8Array> {
  const wav = readWav(await engines.speak(READER, text))
  if (wav.sampleRate !== 16_000) throw new Error(`the reader speaks at ${wav.sampleRate} Hz`)
  const samples = vary(wav.samples, wav.sampleRate, variation)
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength)
}

const median = (values: number[]) => values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)]
console.log(`pack ${packId}: ${sentences.length} sentences read by flite ${READER.voice}`)
try {
  for (const variation of ['plain', 'slow', 'noise']) {
    const right: number[] = []
    const drops: number[] = []
    const times: number[] = []
    let marked = 0
    let swappedWords = 0
    for (const [index, sentence] of sentences.entries()) {
      const heard = await recognizer.recognise(await reading(sentence, variation), sentence)
      const score = followReadScoreWith(table, sentence, heard)
      right.push(score)
      const pcm = await reading(changed(sentence, index).text, variation)
      const began = performance.now()
      const wrongHeard = await recognizer.recognise(pcm, sentence)
      times.push(performance.now() - began)
      const { swapped } = changed(sentence, index)
      if (swapped.length === 0) continue
      drops.push(score - followReadScoreWith(table, sentence, wrongHeard))
      const marks = wordMarksWith(table, sentence, wrongHeard)
      for (const word of swapped) {
        swappedWords++
        const mark = marks.find((m) => m.text.toLowerCase().replace(/[^a-z']/g, '') === word.toLowerCase())
        if (mark?.colour === 'wrong') marked++
      }
    }
    const goodRight = median(right) >= 90 ? 'met' : 'MISSED'
    const goodDrop = median(drops) >= 30 ? 'met' : 'MISSED'
    console.log(
      `${variation.padEnd(5)} right: median score ${median(right).toFixed(0)} (goal ≥ 90: ${goodRight}); ` +
        `two words changed: median ${median(drops).toFixed(0)} points lower (goal ≥ 30: ${goodDrop}), ` +
        `${marked} of ${swappedWords} changed words marked; end of reading to words: median ${median(times).toFixed(0)} ms`,
    )
  }
} finally {
  await recognizer.close()
  rmSync(root, { recursive: true, force: true })
}
