// How well each of the app's voices is understood: Debian's pocketsphinx, trained on human speech,
// listens to every catalogue sentence as each voice speaks it, and the word error rate against the
// sentence is printed per voice, with the time of a first and of a cached synthesis through the
// speech service. Needs flite, festival, espeak-ng, sox and pocketsphinx; a missing engine is skipped.
// Run: npx tsx bench/intelligibility.ts [--sample N]
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadContent } from '../server/content/load'
import { findBinary, runEspeakBinary } from '../server/src/speech/binary'
import {
  NATURAL_VOICES,
  NaturalEngines,
  naturalVoiceId,
  type NaturalVoice,
} from '../server/src/speech/engines'
import { createSpeechService, type SpeechService } from '../server/src/speech/index'
import { espeakArguments, speakableText, type Accent } from '../server/src/speech/voices'

/**
 * Highest word error rate, in percent, that counts as met; only the natural US voices are held to
 * it.
 */
const US_TARGET = 10
/**
 * How many sentences, from the front of the sample, are synthesised twice for the timings.
 */
const TIMED = 20
const MODEL = '/usr/share/pocketsphinx/model/en-us'

const sampleArg = process.argv.indexOf('--sample')
const sampleSize = sampleArg > 0 ? Number(process.argv[sampleArg + 1]) : Infinity

/**
 * Resolves only on exit code 0. Standard error is read as it arrives, so a talkative child can't
 * stall on a full pipe, and its first 300 characters go into the error. A command that can't be
 * started rejects through the `error` event.
 */
function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    let err = ''
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
    child.on('error', reject)
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${code}: ${err.slice(0, 300)}`)),
    )
  })
}

/** Words as the recogniser writes them: lower case, apostrophes kept, digits never appear in its output. */
function words(text: string): string[] {
  // Curly apostrophes are straightened before other characters become spaces, or "don’t" would
  // split into "don" and "t". Quotes around a word are then trimmed, so "'hello'" gives "hello"
  // while "don't" stays whole.
  return text
    .toLowerCase()
    .replaceAll('’', "'")
    .replace(/[^a-z' ]+/g, ' ')
    .split(' ')
    .map((word) => word.replace(/^'+|'+$/g, ''))
    .filter(Boolean)
}

/** Word-level edit distance. */
function wordErrors(reference: string[], heard: string[]): number {
  // Only one row of the table is kept: `previous[j]` is the distance from the reference words so
  // far to the first j heard words. "good morning sir" heard as "good mourning" ends at 2, one
  // word replaced and one lost.
  let previous = Array.from({ length: heard.length + 1 }, (_, j) => j)
  for (let i = 1; i <= reference.length; i++) {
    const current = [i]
    for (let j = 1; j <= heard.length; j++) {
      current[j] = Math.min(
        previous[j] + 1,
        current[j - 1] + 1,
        previous[j - 1] + (reference[i - 1] === heard[j - 1] ? 0 : 1),
      )
    }
    previous = current
  }
  return previous[heard.length]
}

/**
 * The workers share `next`. Reading and raising it happens with no await between, so no two of
 * them take the same item. Items can finish out of order, which is why `work` gets the index.
 */
async function pool<T>(items: T[], width: number, work: (item: T, index: number) => Promise<void>) {
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const index = next++
        await work(items[index], index)
      }
    }),
  )
}

/** The recogniser's words for each WAV, in a few batch runs side by side, each loading the model once. */
async function recognise(dir: string, names: string[], width: number): Promise<Map<string, string>> {
  // Rounding up and then counting parts by `size` avoids empty lists: 9 names at width 6 give size
  // 2 and 5 parts, not 6.
  const size = Math.ceil(names.length / width)
  const heard = new Map<string, string>()
  await Promise.all(
    Array.from({ length: Math.ceil(names.length / size) }, async (_, part) => {
      const ctl = join(dir, `list-${part}.ctl`)
      const hyp = join(dir, `out-${part}.hyp`)
      writeFileSync(ctl, names.slice(part * size, (part + 1) * size).join('\n') + '\n')
      const options = {
        adcin: 'yes',
        cepdir: dir,
        cepext: '.wav',
        ctl,
        hyp,
        hmm: join(MODEL, 'en-us'),
        lm: join(MODEL, 'en-us.lm.bin'),
        dict: join(MODEL, 'cmudict-en-us.dict'),
        logfn: '/dev/null',
      }
      await run(
        'pocketsphinx_batch',
        Object.entries(options).flatMap(([key, value]) => [`-${key}`, value]),
      )
      for (const line of readFileSync(hyp, 'utf8').split('\n')) {
        // A line such as "good morning (s12 -4821)" stores "good morning" under s12. When nothing
        // was heard, trimming removes the space before the bracket, the line doesn't match and the
        // name gets no entry.
        const match = /^(.*) \((\S+) -?\d+\)$/.exec(line.trim())
        if (match) heard.set(match[2], match[1])
      }
    }),
  )
  return heard
}

interface Subject {
  label: string
  voice: string
  accent: Accent
  natural: NaturalVoice | null
}

const content = await loadContent('server/content')
/**
 * The set keeps a sentence that occurs in several units from counting more than once.
 */
const all = [
  ...new Set(
    content.packs.flatMap((pack) => pack.units.flatMap((unit) => unit.sentences.map((s) => s.original))),
  ),
]
/**
 * The step spreads the sample over the whole catalogue: 100 sentences with `--sample 25` give step
 * 4 and indexes 0, 4, 8 and so on. Without the option the step is 1 and all are kept.
 */
const step = Math.max(1, all.length / Math.min(sampleSize, all.length))
const sentences = all.filter((_, i) => Math.floor(i % step) === 0)

const missing = (
  await Promise.all(
    ['flite', 'text2wave', 'espeak-ng', 'sox', 'pocketsphinx_batch'].map(async (b) =>
      (await findBinary(b)) ? null : b,
    ),
  )
).filter(Boolean)
// Nothing can be measured without these two, whereas a missing speech engine costs only its own
// voices. Leaving here comes before the temporary folder is made.
if (missing.includes('pocketsphinx_batch') || missing.includes('sox')) {
  console.log(
    `skipped: ${missing.join(', ')} not installed (apt-get install pocketsphinx pocketsphinx-en-us sox)`,
  )
  process.exit(0)
}
if (missing.length) console.log(`not installed, their voices skipped: ${missing.join(', ')}`)

// one subject per distinct engine and voice, named by the app voices that use it
const subjects: Subject[] = []
for (const accent of ['us', 'gb'] as const) {
  const byId = new Map<string, Subject>()
  for (const [name, voices] of Object.entries(NATURAL_VOICES)) {
    const natural = voices[accent]
    const id = naturalVoiceId(natural)
    // App voices that share an engine voice are measured once; later names only extend the label,
    // and the first name is the one used in the timed requests.
    const known = byId.get(id)
    if (known) known.label += `, ${name || '(default)'}`
    else byId.set(id, { label: `${accent} ${id}: ${name || '(default)'}`, voice: name, accent, natural })
  }
  subjects.push(...byId.values())
  // A null `natural` sends the subject to espeak-ng below and turns natural voices off in the
  // timed service.
  subjects.push({ label: `${accent} espeak-ng (the fallback)`, voice: 'Aoede', accent, natural: null })
}

const root = mkdtempSync(join(tmpdir(), 'intelligibility-'))
const engines = new NaturalEngines({ timeoutMs: 30_000, maxBytes: 32 * 1024 * 1024 })
const espeak = await findBinary('espeak-ng')
const width = Math.max(2, cpus().length - 2)
console.log(`${sentences.length} sentences of ${all.length} in the catalogue, ${subjects.length} voices`)

try {
  const rows: string[] = []
  for (const subject of subjects) {
    if (subject.natural && !(await engines.pick([subject.natural]))) {
      rows.push(`${subject.label}: not installed`)
      console.log(rows.at(-1))
      continue
    }
    if (!subject.natural && !espeak) continue
    // A finished subject adds one row, so the row count gives the next one an unused folder name.
    const dir = join(root, rows.length.toString())
    mkdirSync(dir)
    await pool(sentences, width, async (text, i) => {
      const raw = join(dir, `raw-${i}.wav`)
      const wav = subject.natural
        ? await engines.speak(subject.natural, speakableText(text))
        : await runEspeakBinary(
            espeak!,
            espeakArguments(subject.voice, subject.accent, speakableText(text), { stdout: true }),
            {
              timeoutMs: 30_000,
              maxBytes: 32 * 1024 * 1024,
            },
          )
      writeFileSync(raw, wav)
      // the recogniser's model is 16 kHz mono; espeak-ng's pipe WAV has placeholder sizes, which sox ignores
      await run('sox', ['--ignore-length', raw, '-r', '16000', '-c', '1', '-b', '16', join(dir, `s${i}.wav`)])
    })
    const names = sentences.map((_, i) => `s${i}`)
    const heard = await recognise(dir, names, width)
    let errors = 0
    let total = 0
    sentences.forEach((text, i) => {
      const reference = words(text)
      // A sentence with no entry is compared with no words, so its whole length counts as errors.
      errors += wordErrors(reference, words(heard.get(`s${i}`) ?? ''))
      total += reference.length
    })
    // Errors are pooled over all sentences, so long ones weigh more, and extra heard words can
    // push the rate above 100.
    const rate = (100 * errors) / total

    // first and cached synthesis as the /tts route asks for it, MP3 encoding included
    const service: SpeechService = createSpeechService({
      cacheDir: join(dir, 'cache'),
      naturalVoices: subject.natural !== null,
    })
    const first: number[] = []
    const cached: number[] = []
    // Requests run one at a time so they don't slow each other. The cache folder is new for this
    // subject, so the first call has to synthesise and the repeat can be served from the cache.
    for (const text of sentences.slice(0, TIMED)) {
      const request = { text, voice: subject.voice, accent: subject.accent }
      let start = performance.now()
      await service.synthesize(request)
      first.push(performance.now() - start)
      start = performance.now()
      await service.synthesize(request)
      cached.push(performance.now() - start)
    }
    await service.close()
    const median = (values: number[]) => values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)]
    const goal =
      subject.accent === 'us' && subject.natural
        ? ` (goal ≤ ${US_TARGET} %: ${rate <= US_TARGET ? 'met' : 'MISSED'})`
        : ''
    rows.push(
      `${subject.label}: word error rate ${rate.toFixed(1)} %${goal}; synthesis ${median(first).toFixed(0)} ms first, ${median(cached).toFixed(2)} ms cached`,
    )
    console.log(rows.at(-1))
  }
} finally {
  rmSync(root, { recursive: true, force: true })
}
