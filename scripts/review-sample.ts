import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { loadPhoneticsOverrides, phoneticsFor } from '../server/content/phonetics'
import { type ContentSentence, packSchema, tagsSchema } from '../server/content/schema'
import { sentenceTiles } from '../server/src/db/sentences'
import { mulberry32 } from './seeded-random'

// A reviewer's sample of the catalogue: the same seed draws the same sentences, printed with every
// field a teacher reads. `--skip FILE` leaves out ids listed in it (an earlier sample);
// `--base REV` prefers sentences that a pack did not have at that git revision.
//
//   npx tsx scripts/review-sample.ts --seed 1 --per 5 [--skip ids.txt] [--base REV] [--ids]

// the packs of the first catalogue, reviewed before; a sample covers the packs written after them
const FIRST_CATALOGUE = new Set([
  'business-meetings',
  'daily-greetings',
  'grammar-basics',
  'idiomatic-expressions',
  'job-interviews',
  'office-communication',
  'shopping-dining',
  'sightseeing-directions',
  'small-talk',
  'travel-airport-hotel',
])

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const content = join(root, 'server/content')
const { values } = parseArgs({
  options: {
    seed: { type: 'string', default: '1' },
    per: { type: 'string', default: '5' },
    skip: { type: 'string' },
    base: { type: 'string' },
    ids: { type: 'boolean', default: false },
  },
})

const names = (file: string) =>
  new Map(tagsSchema.parse(JSON.parse(readFileSync(join(content, file), 'utf8'))).map((t) => [t.id, t.name]))
const types = names('types.json')
const tenses = names('tenses.json')
const overrides = loadPhoneticsOverrides(content)
const skip = new Set(
  values.skip && existsSync(values.skip)
    ? readFileSync(values.skip, 'utf8').split(/\s+/).filter(Boolean)
    : [],
)

function idsAt(rev: string, file: string): Set<string> {
  try {
    const text = execFileSync('git', ['show', `${rev}:server/content/packs/${file}`], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    })
    return new Set(packSchema.parse(JSON.parse(text)).units.flatMap((u) => u.sentences.map((s) => s.id)))
  } catch {
    return new Set()
  }
}

// `uses`: part-of-speech labels, which choose the stress of a word such as record, as the seed does
function ipa(text: string, given?: string, uses?: ReadonlyMap<string, string>): string {
  try {
    return given ?? phoneticsFor(text, overrides, uses)
  } catch (error) {
    return `?? ${(error as Error).message}`
  }
}

function show(s: ContentSentence, title: string): string {
  const lines = [
    `## ${s.id} [${title}] ${s.cefr} · ${types.get(s.type_id) ?? s.type_id} · ${tenses.get(s.tense_id) ?? s.tense_id}`,
    `EN ${s.original}`,
    `ZH ${s.translation}`,
    `IPA ${ipa(s.original, s.soundmark, new Map(s.words.map((w) => [w.word.toLowerCase(), w.part_of_speech])))}`,
    `TILES ${sentenceTiles(s.original).join(' | ')}  ++  ${s.distractors.join(' | ')}`,
  ]
  for (const w of s.words)
    lines.push(
      `W ${w.word} ${ipa(w.word, w.soundmark, new Map([[w.word.toLowerCase(), w.part_of_speech]]))} ${w.part_of_speech} ${w.translation} :: ${w.similar_words.map((x) => `${x.word} ${x.part_of_speech} ${x.translation}`).join('; ')}`,
    )
  for (const p of s.phrases)
    lines.push(
      `P ${p.phrase} ${p.part_of_speech} ${p.translation} :: ${p.similar_words.map((x) => `${x.word} ${x.translation}`).join('; ')}`,
    )
  for (const c of s.clauses)
    lines.push(
      `C ${c.clause} · ${c.type_id == null ? '-' : types.get(c.type_id)} · ${c.tense_id == null ? '-' : tenses.get(c.tense_id)} · ${c.translation}`,
    )
  lines.push(`STRUCT ${s.structure} | ${s.semantic_function}`)
  for (const c of s.comparison) lines.push(`CMP ${c.en} | ${c.zh}`)
  for (const u of s.real_life_usage) lines.push(`USE ${u}`)
  for (const m of s.common_mistakes) lines.push(`ERR ${m}`)
  for (const x of s.structure_sentences) lines.push(`PAT ${x.en} | ${x.zh}`)
  for (const d of s.dialogue) lines.push(`DLG ${d.en} | ${d.zh}`)
  return lines.join('\n')
}

const random = mulberry32(Number(values.seed))
const per = Number(values.per)
const drawn: string[] = []
const files = readdirSync(join(content, 'packs')).filter(
  (f) => f.endsWith('.json') && !FIRST_CATALOGUE.has(f.replace(/\.json$/, '')),
)
// oxlint-disable-next-line unicorn/no-array-sort -- sorts the fresh list
files.sort()
for (const file of files) {
  const pack = packSchema.parse(JSON.parse(readFileSync(join(content, 'packs', file), 'utf8')))
  const older = values.base ? idsAt(values.base, file) : new Set<string>()
  const pool = pack.units.flatMap((u) => u.sentences).filter((s) => !skip.has(s.id))
  // a shuffle by the seed, the sentences new since the base revision first
  const keyed = pool.map((s) => ({ s, key: (older.has(s.id) ? 1 : 0) + random() }))
  // oxlint-disable-next-line unicorn/no-array-sort -- sorts the fresh list
  keyed.sort((a, b) => a.key - b.key)
  for (const { s } of keyed.slice(0, per)) {
    drawn.push(s.id)
    if (!values.ids) console.log(`${show(s, pack.title)}\n`)
  }
}
if (values.ids) console.log(drawn.join('\n'))
else console.log(`# ${drawn.length} sentences from ${files.length} packs (seed ${values.seed})`)
