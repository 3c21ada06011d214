/*
 * Checks the authored JSON catalogue and the packaged pictures and sounds. The catalogue files are
 * parsed once while the module loads, and faults found then go into per-topic lists in one shared
 * object instead of being thrown. The tests add their own findings to those lists and expect each
 * list to be empty, so one failure shows the collected faults of its topic. Helpers return problem
 * strings for a single sentence or reading, which lets fixture tests run the same rules on
 * hand-made data. The parsed growth stages also feed the picture table, so parsing has to come
 * before the tests are declared.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { z } from 'zod'
import {
  type ContractionTable,
  isAnswerCorrectWith,
  parseContractionTable,
} from '../../src/practice/answerCore'
import { sentenceTiles } from '../src/db/sentences'
import { UnknownWordError, loadPhoneticsOverrides, phoneticsFor } from './phonetics'
import {
  type ContentPack,
  type ContentSentence,
  categoriesSchema,
  growthSchema,
  packSchema,
  phoneticsOverridesSchema,
  tagsSchema,
} from './schema'

// The seed catalogue as authored: every problem is listed with its file and field, so one run
// tells a writer everything to fix.

const contentDir = dirname(fileURLToPath(import.meta.url))
/**
 * Built from this module's own location, so the working directory of the test run has no influence
 * on it.
 */
const publicDir = join(contentDir, '../../public')
const packsDir = join(contentDir, 'packs')

/**
 * The position fixes the id: entry i must carry id i + 1 in types.json, so 反义疑问句 is type 7.
 * Reordering or inserting here changes the ids the test demands.
 */
const SENTENCE_TYPES = [
  '陈述句',
  '一般疑问句',
  '特殊疑问句',
  '祈使句',
  '感叹句',
  '复合句',
  '反义疑问句',
  '选择疑问句',
]
/**
 * Same rule as the sentence types: position plus one is the id expected in tenses.json, so 一般现在时
 * is 1.
 */
const TENSES = [
  '一般现在时',
  '一般过去时',
  '一般将来时',
  '现在进行时',
  '现在完成时',
  '过去进行时',
  '过去完成时',
  '现在完成进行时',
  '过去将来时',
]
/**
 * Indexed by cefr_level - 1, so level 1 pairs with A1 and level 6 with C2.
 */
const CEFR = ['A1', 'A2', 'B1', 'B2', 'C1', 'C2']
// wordings a lesson sets against its sentence as meaning something else: building one is rightly wrong
const contrasted = new Set<string>()
/**
 * One character of this range is enough, so Chinese mixed with English passes. Without the g flag,
 * test() keeps no position between calls and the constant can be shared.
 */
const CHINESE = /[\u4e00-\u9fff]/

/**
 * Joins the path of each zod issue with dots, giving for example "units.0.sentences.0.original".
 * An issue on the document itself has an empty path and is shown as (根).
 */
function issuesOf(file: string, error: z.ZodError): string[] {
  return error.issues.map((i) => `${file}: 字段 "${i.path.join('.') || '(根)'}" ${i.message}`)
}

/**
 * An unreadable file and malformed JSON are both recorded and returned as undefined. JSON.parse
 * cannot yield undefined itself, so that value marks failure without ambiguity; a file holding
 * null still reaches the schema.
 */
function readJson(file: string, problems: string[]): unknown {
  try {
    return JSON.parse(readFileSync(join(contentDir, file), 'utf8'))
  } catch (error) {
    problems.push(`${file}: ${(error as Error).message}`)
    return undefined
  }
}

/**
 * An undefined result means at least one problem has already been pushed, so callers may
 * substitute an empty value without hiding the fault.
 */
function parseFile<T>(file: string, schema: z.ZodType<T>, problems: string[]): T | undefined {
  const data = readJson(file, problems)
  if (data === undefined) return undefined
  const parsed = schema.safeParse(data)
  if (parsed.success) return parsed.data
  problems.push(...issuesOf(file, parsed.error))
  return undefined
}

/** Lower case, straight apostrophes, only word characters: how the answer rule compares words. */
function normalise(text: string): string {
  // The order matters. Curly apostrophes become straight before other punctuation is dropped,
  // otherwise "it’s" would turn into "its". Spaces are collapsed last because removing a
  // free-standing dash leaves two of them. A hyphen inside a word vanishes without a gap:
  // "well-known" becomes "wellknown".
  return text
    .toLowerCase()
    .replace(/[‘’＇´‛]/g, "'")
    .replace(/[^\w\s']/g, '')
    .replace(/\s+/g, ' ')
    .trim()
}

/**
 * Trims apostrophes at the ends of a word, where they are quotation marks, and keeps inner ones,
 * so "'isn't'" gives "isn't". The filter drops the empty string that splitting an empty text
 * produces.
 */
function wordsOf(text: string): string[] {
  return normalise(text)
    .split(' ')
    .map((w) => w.replace(/^'+|'+$/g, ''))
    .filter(Boolean)
}

/**
 * The added spaces make the match respect word borders: "ice" is not found in "a nice day", while
 * "nice day" is. The words must stand next to each other in the same order. A part without any
 * words becomes two spaces, which a sentence with words never contains.
 */
function occursIn(part: string, sentence: string): boolean {
  const whole = ` ${wordsOf(sentence).join(' ')} `
  return whole.includes(` ${wordsOf(part).join(' ')} `)
}

// British and American spellings of one word: as a distractor either would be a right answer.
const SPELLING_RULES: [RegExp, string][] = [
  [/([^aeiou])re$/, '$1er'],
  [/([^aeiou])er$/, '$1re'],
  [/^(.{3,})our(s?)$/, '$1or$2'],
  [/^(.{2,}[^aeiou])or(s?)$/, '$1our$2'],
  [/is(e|es|ed|ing)$/, 'iz$1'],
  [/iz(e|es|ed|ing)$/, 'is$1'],
  [/ys(e|es|ed|ing)$/, 'yz$1'],
  [/yz(e|es|ed|ing)$/, 'ys$1'],
  [/ogue$/, 'og'],
  [/og$/, 'ogue'],
  [/ence$/, 'ense'],
  [/ense$/, 'ence'],
]
/**
 * Whole words that the ending rules do not turn into each other. The lookup works from either side
 * of a pair.
 */
const SPELLING_PAIRS = [
  ['grey', 'gray'],
  ['programme', 'program'],
  ['tyre', 'tire'],
  ['mum', 'mom'],
  ['jewellery', 'jewelry'],
  ['pyjamas', 'pajamas'],
  ['cosy', 'cozy'],
  ['plough', 'plow'],
]

/**
 * Applies each rule to the word itself, never to another rule's result. Some results are not real
 * words, such as "watre" from "water"; that does no harm, because callers only look for them among
 * the tiles of a sentence. Results are lower case, so the tiles compared with them must be too.
 */
function otherSpellings(word: string): Set<string> {
  const w = word.toLowerCase()
  const out = new Set<string>()
  for (const [pattern, replacement] of SPELLING_RULES) {
    // More than one rule may match, and each match adds its own variant. "colour" gives "color"
    // because three letters stand before "our"; "four" has only one there and is left alone.
    if (pattern.test(w)) out.add(w.replace(pattern, replacement))
  }
  for (const pair of SPELLING_PAIRS) if (pair.includes(w)) for (const p of pair) if (p !== w) out.add(p)
  out.delete(w)
  return out
}

/** Word counts of a text, as the answer check compares words. */
function wordCounts(words: string[]): Map<string, number> {
  const counts = new Map<string, number>()
  for (const w of words) counts.set(w, (counts.get(w) ?? 0) + 1)
  return counts
}

/**
 * Shared by the parsing below and by the tests. One list per topic keeps a fault in, say,
 * growth.json from failing the test of the packs.
 */
const problemsOf = {
  categories: [] as string[],
  tags: [] as string[],
  growth: [] as string[],
  packs: [] as string[],
  sentences: [] as string[],
  answers: [] as string[],
  phonetics: [] as string[],
}

/**
 * The empty fallback lets the module finish loading when a file is broken. The problem is already
 * recorded, so the matching test fails with it instead of every test failing on import.
 */
const categories = parseFile('categories.json', categoriesSchema, problemsOf.categories) ?? []
const types = parseFile('types.json', tagsSchema, problemsOf.tags) ?? []
const tenses = parseFile('tenses.json', tagsSchema, problemsOf.tags) ?? []
const growth = parseFile('growth.json', growthSchema, problemsOf.growth) ?? []
// Parsed only for its problems; the phonetics tests load the overrides through
// loadPhoneticsOverrides.
parseFile('phonetics-overrides.json', phoneticsOverridesSchema, problemsOf.phonetics)

/**
 * A missing folder counts as having no packs, which the pack test then reports with its own
 * message. Sorting makes the order, and so which of two duplicates is named as the first,
 * independent of the file system.
 */
const packJson = existsSync(packsDir) ? readdirSync(packsDir).filter((f) => f.endsWith('.json')) : []
// oxlint-disable-next-line unicorn/no-array-sort -- sorts the filtered copy
const packFiles = packJson.sort()
const packs: { file: string; pack: ContentPack }[] = []
// Only packs that pass the schema are kept, so the later checks can rely on the shape of the data.
// A rejected pack is missing from the sentence and pack counts as well.
for (const name of packFiles) {
  const file = `packs/${name}`
  const pack = parseFile(file, packSchema, problemsOf.packs)
  if (pack) packs.push({ file, pack })
}

/**
 * A sentence together with where it was written. `at` uses the same dotted form as the schema
 * issues, so both kinds of message point at a field in the same way.
 */
interface Located {
  file: string
  at: string
  sentence: ContentSentence
}
/**
 * Flattened in file, unit and sentence order. Both duplicate checks depend on it: the later
 * sentence is reported against the earlier one.
 */
const sentences: Located[] = packs.flatMap(({ file, pack }) =>
  pack.units.flatMap((unit, u) =>
    unit.sentences.map((sentence, s) => ({ file, at: `units.${u}.sentences.${s}`, sentence })),
  ),
)

interface TagIds {
  types: Set<number>
  tenses: Set<number>
}
/**
 * If types.json or tenses.json failed to parse, the matching set is empty and every sentence is
 * also reported for an unknown tag. Fix the tag file first in that case.
 */
const tagIds: TagIds = { types: new Set(types.map((t) => t.id)), tenses: new Set(tenses.map((t) => t.id)) }
/**
 * The table comes from the public assets, so the answer checks below run on the contractions
 * packaged there.
 */
const contractions = parseContractionTable(
  readFileSync(join(publicDir, 'assets/json/contractions.json'), 'utf8'),
)

/** What is wrong with one sentence's analysis, each line naming the file and the field. */
function sentenceProblems({ file, at, sentence: s }: Located, tags: TagIds): string[] {
  // Findings are collected rather than returned at the first one, so a single run shows all that
  // is wrong with the sentence.
  const p: string[] = []
  const where = (field: string) => `${file}: 字段 "${at}.${field}" (${s.id})`
  // Level 1 with "B1" is reported, since CEFR[0] is "A1". A level outside 1 to 6 looks up
  // undefined and so never matches.
  if (CEFR[s.cefr_level - 1] !== s.cefr)
    p.push(`${where('cefr')} ${s.cefr} 与 cefr_level ${s.cefr_level} 不符`)
  if (!tags.types.has(s.type_id)) p.push(`${where('type_id')} ${s.type_id} 没有句型说明`)
  if (!tags.tenses.has(s.tense_id)) p.push(`${where('tense_id')} ${s.tense_id} 没有时态说明`)
  if (!CHINESE.test(s.translation)) p.push(`${where('translation')} 不是中文`)

  // Lower case on both sides, so the distractor "Day" clashes with the tile "day".
  const tileSet = new Set(sentenceTiles(s.original).map((t) => t.toLowerCase()))
  // The two tests exclude each other, so a distractor gets at most one message from this loop.
  for (const [i, d] of s.distractors.entries()) {
    if (/\s/.test(d)) p.push(`${where(`distractors.${i}`)} "${d}" 应是一个单词`)
    else if (tileSet.has(d.toLowerCase())) p.push(`${where(`distractors.${i}`)} "${d}" 出现在句子中`)
  }
  if (new Set(s.distractors.map((d) => d.toLowerCase())).size !== s.distractors.length) {
    p.push(`${where('distractors')} 有重复`)
  }
  // With "What a nice color!" and the distractor "colour", the variants of "colour" include
  // "color", which is a tile, so the distractor is reported.
  for (const [i, d] of s.distractors.entries()) {
    const twin = [...otherSpellings(d)].find((v) => tileSet.has(v))
    if (twin) p.push(`${where(`distractors.${i}`)} "${d}" 是句中 "${twin}" 的另一种拼写`)
  }

  // another wording the lesson itself offers must not be buildable from the tiles and a distractor
  const tileCounts = wordCounts(sentenceTiles(s.original).map((t) => t.toLowerCase()))
  // Distractors form a set and not a count, because each is available only once; the duplicate
  // check above covers repeats.
  const extra = new Set(s.distractors.map((d) => d.toLowerCase()))
  // Each list travels with its field name so that the message can give the exact path.
  for (const [field, pairs] of [
    ['comparison', s.comparison],
    ['structure_sentences', s.structure_sentences],
  ] as const) {
    for (const [i, { en }] of pairs.entries()) {
      if (contrasted.has(`${s.id}: ${en}`)) continue
      const needed = wordCounts(wordsOf(en))
      // Words the wording needs more often than the tiles supply. It is buildable only if each of
      // them is a distractor and exactly one short. For "It's a nice day, isn't it?" with the
      // distractor "good", "It's a good day, isn't it?" lacks just one "good" and is reported; "a
      // good good day" lacks two and is not. A wording that lacks nothing is not reported either.
      // Only counts are compared, not word order.
      const used = [...needed].filter(([w, n]) => n > (tileCounts.get(w) ?? 0))
      if (used.length && used.every(([w, n]) => extra.has(w) && n === (tileCounts.get(w) ?? 0) + 1)) {
        const words = used.map(([w]) => w).join('", "')
        p.push(`${where(`${field}.${i}.en`)} "${en}" 用干扰词 "${words}" 就能拼出，会被判错`)
      }
    }
  }

  for (const [i, w] of s.words.entries()) {
    if (/\s/.test(w.word.trim())) p.push(`${where(`words.${i}.word`)} "${w.word}" 应是一个单词`)
    // Compared as whole words without case or outer punctuation, so "nice" is found in "Nice,
    // isn't it?".
    if (!occursIn(w.word, s.original)) p.push(`${where(`words.${i}.word`)} "${w.word}" 不在句子中`)
    // a contraction may be glossed by its written-out form ("= it is")
    if (!CHINESE.test(w.translation) && !w.word.includes("'")) {
      p.push(`${where(`words.${i}.translation`)} 不是中文`)
    }
    // Compared after normalising, so a similar word that differs only in case or punctuation still
    // counts as the word itself.
    for (const [j, sim] of w.similar_words.entries()) {
      if (normalise(sim.word) === normalise(w.word))
        p.push(`${where(`words.${i}.similar_words.${j}.word`)} 与原词相同`)
    }
  }
  for (const [i, ph] of s.phrases.entries()) {
    // A phrase must appear as one unbroken run: "nice weather" fails for a sentence that only has
    // "nice day".
    if (!occursIn(ph.phrase, s.original)) p.push(`${where(`phrases.${i}.phrase`)} "${ph.phrase}" 不在句子中`)
    if (!CHINESE.test(ph.translation)) p.push(`${where(`phrases.${i}.translation`)} 不是中文`)
  }
  for (const [i, c] of s.clauses.entries()) {
    if (!occursIn(c.clause, s.original)) p.push(`${where(`clauses.${i}.clause`)} "${c.clause}" 不在句子中`)
    // The tags of a clause may be absent or null, unlike those of the sentence, but one that is
    // given must exist.
    if (c.type_id != null && !tags.types.has(c.type_id))
      p.push(`${where(`clauses.${i}.type_id`)} 没有句型说明`)
    if (c.tense_id != null && !tags.tenses.has(c.tense_id))
      p.push(`${where(`clauses.${i}.tense_id`)} 没有时态说明`)
  }
  for (const [i, line] of s.dialogue.entries()) {
    if (!CHINESE.test(line.zh)) p.push(`${where(`dialogue.${i}.zh`)} 不是中文`)
  }
  return p
}

/** Whether the app's answer check accepts the sentence as its tiles build it, and rejects a wrong tile. */
function answerProblems({ file, at, sentence: s }: Located, table: ContractionTable): string[] {
  const p: string[] = []
  const where = `${file}: 字段 "${at}.original" (${s.id})`
  const tiles = sentenceTiles(s.original)
  // Three ways to give the right answer: as written, in lower case without punctuation, and as the
  // tiles joined by spaces. Each must be accepted, or a learner who placed every tile correctly
  // could be marked wrong.
  for (const form of [s.original, normalise(s.original), tiles.join(' ')]) {
    if (!isAnswerCorrectWith(table, form, s.original)) p.push(`${where} 不接受 "${form}"`)
  }
  for (const d of s.distractors) {
    // Puts the distractor in place of each tile in turn, giving as many answers as there are
    // tiles. For "We cannot stop now." and "can't", the swap at "cannot" is the one accepted.
    // Trying only the first place would miss it.
    const swapped = tiles.map((_, i) => [...tiles.slice(0, i), d, ...tiles.slice(i + 1)].join(' '))
    if (swapped.some((answer) => isAnswerCorrectWith(table, answer, s.original)))
      p.push(`${where} 用干扰词 "${d}" 也判为正确`)
  }
  return p
}

/** Sentences that appear twice in the catalogue, however they are punctuated or capitalised. */
function duplicateSentences(list: Located[]): string[] {
  // Holds the first sentence for each key and is never overwritten, so a third copy is also
  // reported against the first.
  const first = new Map<string, Located>()
  const p: string[] = []
  for (const located of list) {
    // Reduced to bare words, so "How are you?" and "how are you" share a key while "How old are
    // you?" does not.
    const key = wordsOf(located.sentence.original).join(' ')
    const earlier = first.get(key)
    if (earlier) {
      p.push(
        `${located.file}: 字段 "${located.at}.original" (${located.sentence.id}) 与 ${earlier.file} 的 ${earlier.sentence.id} 是同一个句子`,
      )
    } else first.set(key, located)
  }
  return p
}

/**
 * Words whose first dictionary reading belongs to another part of speech than the one shown
 * (excuse as a verb, discount as a noun): the reading the learner hears and sees must fit the use.
 */
const READINGS: Record<string, [RegExp, string][]> = {
  close: [[/^v\./, '/kloʊz/']],
  discount: [[/^n\./, '/ˈdɪskaʊnt/']],
  elaborate: [[/^v\./, '/ɪˈlæbəˌreɪt/']],
  excuse: [[/^v\./, '/ɪkˈskjuz/']],
  live: [[/^v\./, '/lɪv/']],
  present: [[/^v\./, '/priˈzɛnt/']],
  record: [[/^n\./, '/ˈrɛkɚd/']],
  separate: [[/^adj\./, '/ˈsɛpərɪt/']],
  subject: [[/^n\./, '/ˈsʌbdʒɪkt/']],
  use: [[/^v\./, '/juz/']],
  wind: [[/^n\./, '/wɪnd/']],
}
// the same words inside longer texts, where the phrase fixes the use
const READINGS_IN_TEXT: [RegExp, string][] = [
  [/\bexcuse me\b/i, 'ɪkˈskjuz'],
  [/\bused to\b/i, 'just'],
  [/\bclose the\b/i, 'kloʊz'],
]

/**
 * What is needed to judge a reading. Without a part of speech only the phrase rules can apply; a
 * soundmark, when given, is taken as what the learner sees.
 */
interface Reading {
  text: string
  part_of_speech?: string
  soundmark?: string
}

/** The reading a word or text is shown with, when it is not the one its use needs. */
function readingProblem(item: Reading, overrides: Record<string, string>): string | undefined {
  // as the seed computes it, the word's own label choosing its stress
  const uses = new Map(item.part_of_speech ? [[item.text.trim().toLowerCase(), item.part_of_speech]] : [])
  // An authored soundmark wins over the computed one. For a text without it, an unknown word makes
  // phoneticsFor throw, and nothing here catches that; the test for missing phonetics lists such
  // words by place.
  const shown = item.soundmark ?? phoneticsFor(item.text, overrides, uses)
  const rules = READINGS[item.text.trim().toLowerCase()]
  // The first rule that fits the part of speech decides, and the whole reading must be equal to
  // it. A missing part of speech is tested as an empty string, which matches no rule. "excuse" as
  // "v." wants /ɪkˈskjuz/; as a noun it has no rule.
  const wanted = rules?.find(([pos]) => pos.test(item.part_of_speech ?? ''))?.[1]
  if (wanted && shown !== wanted)
    return `"${item.text}" (${item.part_of_speech}) 读作 ${shown}，应为 ${wanted}`
  if (!/\s/.test(item.text.trim())) return undefined
  const fragment = READINGS_IN_TEXT.find(([pattern]) => pattern.test(item.text))?.[1]
  if (fragment && !shown.includes(fragment)) return `"${item.text}" 读作 ${shown}，其中应读 ${fragment}`
  return undefined
}

const similar = (word: string) => ({ word, part_of_speech: 'adj.', translation: '好的' })
/**
 * Fixed file and path, so the fixture tests can compare whole message prefixes.
 */
const inFixture = (sentence: ContentSentence): Located => ({
  file: 'packs/fixture.json',
  at: 'units.0.sentences.0',
  sentence,
})

describe('the seed catalogue', () => {
  it('should have a valid category tree with unique ids', () => {
    // Top categories and their children share one id space, so a child may not reuse the id of any
    // parent.
    const ids = categories.flatMap((c) => [c.id, ...c.children.map((k) => k.id)])
    // indexOf finds the first position, so this keeps the later copies; an id used three times is
    // listed twice.
    const dup = ids.filter((id, i) => ids.indexOf(id) !== i)
    if (dup.length) problemsOf.categories.push(`categories.json: 重复的 id ${dup.join(', ')}`)
    expect(problemsOf.categories).toEqual([])
    expect(categories.length).toBeGreaterThanOrEqual(4)
  })

  it('should explain every sentence type and tense with the fixed ids and names', () => {
    const check = (file: string, tags: typeof types, names: string[]) => {
      // Fails at once instead of collecting, and compares ids, names, order and length together.
      // The file name is the label that tells the two calls apart.
      expect(
        tags.map((t) => [t.id, t.name]),
        file,
      ).toEqual(names.map((n, i) => [i + 1, n]))
      for (const [i, tag] of tags.entries()) {
        if (!CHINESE.test(tag.html)) problemsOf.tags.push(`${file}: 字段 "${i}.html" 不是中文说明`)
        if (!/<h[1-4][ >]/.test(tag.html)) problemsOf.tags.push(`${file}: 字段 "${i}.html" 缺少标题`)
        if (/<script|\son\w+=|javascript:/i.test(tag.html)) {
          problemsOf.tags.push(`${file}: 字段 "${i}.html" 含有脚本`)
        }
        // Tags are replaced by spaces first, so that element and attribute names do not pass for
        // an English example. Two Latin words with a single space between them are required.
        if (!/[A-Za-z]+ [A-Za-z]+/.test(tag.html.replace(/<[^>]+>/g, ' '))) {
          problemsOf.tags.push(`${file}: 字段 "${i}.html" 没有英文例句`)
        }
      }
    }
    check('types.json', types, SENTENCE_TYPES)
    check('tenses.json', tenses, TENSES)
    expect(problemsOf.tags).toEqual([])
  })

  it('should give each growth stage its level in order and a packaged tree picture', () => {
    for (const [i, stage] of growth.entries()) {
      if (stage.level !== i + 1) problemsOf.growth.push(`growth.json: 字段 "${i}.level" 应为 ${i + 1}`)
      if (stage.image !== `assets/images/tree_${stage.level}.png`) {
        problemsOf.growth.push(`growth.json: 字段 "${i}.image" 应为 assets/images/tree_${stage.level}.png`)
      }
      if (!existsSync(join(publicDir, stage.image))) {
        problemsOf.growth.push(`growth.json: 字段 "${i}.image" 文件 public/${stage.image} 不存在`)
      }
      if (!CHINESE.test(stage.name)) problemsOf.growth.push(`growth.json: 字段 "${i}.name" 不是中文`)
      // Undefined for the first stage, which has nothing to be compared with. Equal energies are
      // accepted; only a drop is reported.
      const before = growth[i - 1]
      if (before && stage.energy < before.energy) {
        problemsOf.growth.push(`growth.json: 字段 "${i}.energy" 不应小于上一阶段`)
      }
    }
    expect(problemsOf.growth).toEqual([])
  })

  it('should validate every pack file, named by its id, in a known subcategory', () => {
    // Holds the ids of children only, so a pack that names a top category is reported.
    const subcategories = new Set(categories.flatMap((c) => c.children.map((k) => k.id)))
    const ids = new Set<string>()
    for (const { file, pack } of packs) {
      if (basename(file, '.json') !== pack.id) problemsOf.packs.push(`${file}: 字段 "id" 应与文件名一致`)
      if (ids.has(pack.id)) problemsOf.packs.push(`${file}: 字段 "id" 重复 ${pack.id}`)
      ids.add(pack.id)
      if (!subcategories.has(pack.subcategory_id)) {
        problemsOf.packs.push(`${file}: 字段 "subcategory_id" 不是已知的二级分类 ${pack.subcategory_id}`)
      }
      if (new Set(pack.levels).size !== pack.levels.length)
        problemsOf.packs.push(`${file}: 字段 "levels" 重复`)
      if (!CHINESE.test(pack.title)) problemsOf.packs.push(`${file}: 字段 "title" 不是中文`)
      if (!CHINESE.test(pack.description)) problemsOf.packs.push(`${file}: 字段 "description" 不是中文`)
    }
    expect(problemsOf.packs).toEqual([])
    // Checked after the problem list, so faults in the packs are shown before an empty folder is
    // considered.
    expect(packFiles.length, 'server/content/packs 中没有句子包').toBeGreaterThan(0)
  })

  it('should recommend packs for every level', () => {
    for (const level of ['1', '2', '3', '4'] as const) {
      expect(
        packs.filter(({ pack }) => pack.levels.includes(level)).map(({ pack }) => pack.id),
        `level ${level}`,
      ).not.toEqual([])
    }
  })

  it('should hold at least ten packs and 240 sentences, each pack in units', () => {
    // Counts only packs that passed the schema, so a broken pack can fail this test too.
    expect(packs.length).toBeGreaterThanOrEqual(10)
    expect(sentences.length).toBeGreaterThanOrEqual(240)
  })

  it('should give every sentence a unique id and a complete, consistent analysis', () => {
    // Maps each id to the file that used it first, which the message of a later copy names.
    const seen = new Map<string, string>()
    for (const located of sentences) {
      const first = seen.get(located.sentence.id)
      if (first)
        problemsOf.sentences.push(
          `${located.file}: 字段 "${located.at}.id" ${located.sentence.id} 与 ${first} 重复`,
        )
      else seen.set(located.sentence.id, located.file)
      problemsOf.sentences.push(...sentenceProblems(located, tagIds))
    }
    // Separate from the id check above: two sentences with different ids may still have the same
    // words.
    problemsOf.sentences.push(...duplicateSentences(sentences))
    expect(problemsOf.sentences).toEqual([])
  })

  it("should accept each sentence's own tiles, and its original in every written form", () => {
    for (const located of sentences) problemsOf.answers.push(...answerProblems(located, contractions))
    expect(problemsOf.answers).toEqual([])
  })

  it('should find phonetics for every word of every sentence, word, phrase and clause', () => {
    const overrides = loadPhoneticsOverrides(contentDir)
    const missing = new Map<string, string>()
    // A text with its own soundmark needs no lookup. Each throw names one word, so a second
    // unknown word in the same text may only show up once the first has been added.
    const tryText = (text: string, where: string, given?: string) => {
      if (given) return
      try {
        phoneticsFor(text, overrides)
      } catch (error) {
        // Only an unknown word is a fault of the content; anything else is rethrown so that a real
        // failure is not listed as a missing word.
        if (!(error instanceof UnknownWordError)) throw error
        // Keeps the first place a word was met, so a word missing from many sentences gives one
        // line.
        if (!missing.has(error.word)) missing.set(error.word, where)
      }
    }
    for (const { file, at, sentence: s } of sentences) {
      const where = (field: string) => `${file}: 字段 "${at}.${field}" (${s.id})`
      tryText(s.original, where('original'), s.soundmark)
      for (const [i, w] of s.words.entries()) {
        tryText(w.word, where(`words.${i}.word`), w.soundmark)
        for (const [j, sim] of w.similar_words.entries()) {
          tryText(sim.word, where(`words.${i}.similar_words.${j}.word`), sim.soundmark)
        }
      }
      for (const [i, ph] of s.phrases.entries()) {
        tryText(ph.phrase, where(`phrases.${i}.phrase`), ph.soundmark)
        for (const [j, sim] of ph.similar_words.entries()) {
          tryText(sim.word, where(`phrases.${i}.similar_words.${j}.word`), sim.soundmark)
        }
      }
      for (const [i, c] of s.clauses.entries()) tryText(c.clause, where(`clauses.${i}.clause`), c.soundmark)
    }
    for (const [word, where] of missing) {
      problemsOf.phonetics.push(`${where}: "${word}" 没有音标 (加到 phonetics-overrides.json)`)
    }
    expect(problemsOf.phonetics).toEqual([])
  })

  it('should read each word as the part of speech it is shown with', () => {
    const overrides = loadPhoneticsOverrides(contentDir)
    const wrong: string[] = []
    const check = (item: Reading, where: string) => {
      const problem = readingProblem(item, overrides)
      if (problem) wrong.push(`${where}: ${problem}`)
    }
    for (const { file, at, sentence: s } of sentences) {
      const where = (field: string) => `${file}: 字段 "${at}.${field}" (${s.id})`
      check({ text: s.original, soundmark: s.soundmark }, where('original'))
      // Words and phrases are joined into one list under the common key `text`, so both get the
      // same checks, including their similar words.
      for (const [i, w] of [
        ...s.words.map((x) => ({ ...x, text: x.word })),
        ...s.phrases.map((x) => ({ ...x, text: x.phrase })),
      ].entries()) {
        // Turns the joint index back into a field path: with three words, index 3 is phrases.0.
        const field = i < s.words.length ? `words.${i}` : `phrases.${i - s.words.length}`
        check(w, where(field))
        for (const [j, sim] of w.similar_words.entries()) {
          check({ ...sim, text: sim.word }, where(`${field}.similar_words.${j}`))
        }
      }
      for (const [i, c] of s.clauses.entries())
        check({ text: c.clause, soundmark: c.soundmark }, where(`clauses.${i}`))
    }
    expect(wrong).toEqual([])
  })

  it.each([
    [{ text: 'excuse', part_of_speech: 'v.' }, '/ɪkˈskjuz/'],
    [{ text: 'Excuse me, where is it?' }, 'ɪkˈskjuz'],
    [{ text: 'I used to swim.', soundmark: '/aɪ juzd tu swɪm/' }, 'just'],
    [{ text: 'discount', part_of_speech: 'n.' }, '/ˈdɪskaʊnt/'],
  ])('should ask for the reading that fits %o', (item, wanted) => {
    // Rows without a soundmark go through phoneticsFor, so they hold only while the computed
    // reading differs from the wanted one.
    expect(readingProblem(item, {})).toContain(wanted)
    // The same item with the wanted reading must raise nothing. A longer text gets the fragment
    // between slashes; a single word gets the exact reading, since there equality is required.
    expect(
      readingProblem({ ...item, soundmark: item.text.includes(' ') ? `/${wanted}/` : wanted }, {}),
    ).toBeUndefined()
  })

  it('should leave readings alone where the dictionary already fits', () => {
    // "excuses" is not a key of the rules, and "close" has a rule for the verb only.
    expect(readingProblem({ text: 'excuses', part_of_speech: 'n.' }, {})).toBeUndefined()
    expect(readingProblem({ text: 'close', part_of_speech: 'adj.' }, {})).toBeUndefined()
    expect(
      readingProblem({ text: 'Please close the door.', soundmark: '/pliz kloʊz ðə dɔr/' }, {}),
    ).toBeUndefined()
  })

  it('should report each fault of a sentence with its file and field', () => {
    // The baseline for every fault below. It has to stay free of problems itself, because each
    // case changes a few fields and expects one message.
    const good: ContentSentence = {
      id: 'fixture-001',
      cefr_level: 1,
      cefr: 'A1',
      original: "It's a nice day, isn't it?",
      translation: '今天天气真好，是吧？',
      type_id: 7,
      tense_id: 1,
      distractors: ['good', 'was'],
      words: [
        {
          word: 'nice',
          part_of_speech: 'adj.',
          translation: '好的',
          similar_words: [similar('fine'), similar('good'), similar('great')],
        },
      ],
      phrases: [],
      clauses: [],
      structure: '陈述句 + 反义疑问',
      semantic_function: '寒暄',
      comparison: [{ en: 'Lovely day!', zh: '天气真好！' }],
      real_life_usage: ['见面寒暄'],
      common_mistakes: ['不要说 "isn\'t is"'],
      structure_sentences: [{ en: "It's cold, isn't it?", zh: '真冷，是吧？' }],
      dialogue: [
        { en: "It's a nice day, isn't it?", zh: '今天天气真好，是吧？' },
        { en: 'It sure is.', zh: '确实。' },
      ],
    }
    expect(sentenceProblems(inFixture(good), tagIds)).toEqual([])
    expect(answerProblems(inFixture(good), contractions)).toEqual([])

    // Each row gives the fields to replace and the path that must be named.
    const faults: [Partial<ContentSentence>, string][] = [
      [{ cefr: 'B1' }, 'units.0.sentences.0.cefr'],
      [{ type_id: 99 }, 'units.0.sentences.0.type_id'],
      [{ translation: 'Nice day' }, 'units.0.sentences.0.translation'],
      [{ distractors: ['day', 'was'] }, 'units.0.sentences.0.distractors.0'],
      [{ words: [{ ...good.words[0], word: 'lovely' }] }, 'units.0.sentences.0.words.0.word'],
      [{ phrases: [{ ...good.words[0], phrase: 'nice weather' }] }, 'units.0.sentences.0.phrases.0.phrase'],
      [{ clauses: [{ clause: 'it was nice', translation: '很好' }] }, 'units.0.sentences.0.clauses.0.clause'],
      // "colour" is the British spelling of the sentence's own word
      [
        { original: 'What a nice color!', distractors: ['colour', 'was'], structure_sentences: [] },
        'units.0.sentences.0.distractors.0',
      ],
      // "good" turns the tiles into the other wording the lesson gives
      [
        {
          distractors: ['good', 'was'],
          comparison: [{ en: "It's a good day, isn't it?", zh: '天气不错，是吧？' }],
        },
        'units.0.sentences.0.comparison.0.en',
      ],
      [
        {
          distractors: ['good', 'was'],
          structure_sentences: [{ en: "It's a good day, isn't it?", zh: '天气不错' }],
        },
        'units.0.sentences.0.structure_sentences.0.en',
      ],
    ]
    // Compares the whole list, so a change that triggers a second rule fails too. A new rule in
    // sentenceProblems may therefore require adjusting these rows.
    for (const [change, field] of faults) {
      expect(sentenceProblems(inFixture({ ...good, ...change }), tagIds), field).toEqual([
        expect.stringContaining(`packs/fixture.json: 字段 "${field}" (fixture-001)`),
      ])
    }
    // a wording that needs a distractor twice, or a word that is no tile, cannot be built
    const unbuildable = [
      { en: "It's a good good day, isn't it?", zh: '天气不错' },
      { en: 'It is a good day.', zh: '天气不错' },
    ]
    expect(sentenceProblems(inFixture({ ...good, comparison: unbuildable }), tagIds)).toEqual([])
    expect(otherSpellings('center')).toContain('centre')
    // The -our rule asks for three letters before the ending, which keeps short words such as this
    // one out.
    expect(otherSpellings('four')).not.toContain('for')

    // "can't" is a written-out form of "cannot": as a distractor it would be a second right answer
    const twin = { ...good, original: 'Cannot stop now.', distractors: ["can't", 'later'] }
    // Exactly one message: "can't" is accepted in place of "Cannot", while "later" is accepted
    // nowhere.
    expect(answerProblems(inFixture(twin), contractions)).toEqual([
      expect.stringContaining('用干扰词 "can\'t" 也判为正确'),
    ])
    // at any place in the sentence, not only the first
    const late = { ...good, original: 'We cannot stop now.', distractors: ['later', "can't"] }
    expect(answerProblems(inFixture(late), contractions)).toEqual([
      expect.stringContaining('用干扰词 "can\'t" 也判为正确'),
    ])
  })

  it('should find the same sentence twice, however it is written', () => {
    // Fields not given are borrowed from the first real sentence, so this test needs at least one
    // pack that parsed.
    const at = (sentence: Partial<ContentSentence>, file: string): Located => ({
      file,
      at: 'units.0.sentences.0',
      sentence: { ...sentences[0].sentence, ...sentence },
    })
    const once = at({ id: 'a-001', original: 'How are you?' }, 'packs/a.json')
    const twice = at({ id: 'b-001', original: 'how are you' }, 'packs/b.json')
    const other = at({ id: 'b-002', original: 'How old are you?' }, 'packs/b.json')
    expect(duplicateSentences([once, other])).toEqual([])
    // "twice" matches "once" although "other" stands between them, and the later one is the one
    // reported.
    expect(duplicateSentences([once, other, twice])).toEqual([
      'packs/b.json: 字段 "units.0.sentences.0.original" (b-001) 与 packs/a.json 的 a-001 是同一个句子',
    ])
  })

  it('should name the file and the field of a broken pack', () => {
    // The sentence has nothing but an id, so several fields are missing. That is why the test
    // looks for one message among the issues instead of comparing the whole list.
    const broken = { ...packs[0]?.pack, units: [{ title: '单元', sentences: [{ id: 'x-1' }] }] }
    const parsed = packSchema.safeParse(broken)
    expect(parsed.success).toBe(false)
    if (!parsed.success) {
      expect(issuesOf('packs/broken.json', parsed.error)).toContainEqual(
        expect.stringMatching(/^packs\/broken\.json: 字段 "units\.0\.sentences\.0\.original" /),
      )
    }
  })
})

/** Width and height of a PNG, from its header. */
function pngSize(file: string): [number, number] {
  // Bytes 1 to 3 of the signature spell PNG. The header chunk comes first in the format, which
  // puts the width at byte 16 and the height at byte 20, both big-endian.
  const data = readFileSync(file)
  if (data.toString('latin1', 1, 4) !== 'PNG') throw new Error(`${file} is not a PNG`)
  return [data.readUInt32BE(16), data.readUInt32BE(20)]
}

// The cases are built while tests are collected, so the tree pictures come from the growth data
// parsed at load; if that file is broken, only the fixed pictures are measured.
describe('the packaged assets', () => {
  // largest logical size each picture is shown at; packaged at three times that for sharp screens
  const pictures: [string, number, number][] = [
    ['logo.png', 100, 100],
    ['tavo.png', 32, 32],
    ['tavo_success.png', 28, 28],
    ['flower.png', 48, 48],
    ['flower_1.png', 150, 150],
    ['bg.png', 390, 844],
    ['bg-dark.png', 390, 844],
    ['task_checkin.png', 40, 40],
    ['task_practice.png', 40, 40],
    ['task_review.png', 40, 40],
    ['task_time.png', 40, 40],
    ...growth.map((g): [string, number, number] => [basename(g.image), 300, 300]),
  ]

  // The sizes are minimums: a 300 x 300 tree must have at least 900 x 900 pixels, and bg.png at
  // least 1170 x 2532.
  it.each(pictures)('should package %s sharp at three times %i x %i', (name, width, height) => {
    const [w, h] = pngSize(join(publicDir, 'assets/images', name))
    expect(w).toBeGreaterThanOrEqual(width * 3)
    expect(h).toBeGreaterThanOrEqual(height * 3)
  })

  it('should package the web manifest icons at their exact sizes', () => {
    // Equality here, unlike the pictures above, where a larger file is accepted.
    expect(pngSize(join(publicDir, 'assets/images/icon-192.png'))).toEqual([192, 192])
    expect(pngSize(join(publicDir, 'assets/images/icon-512.png'))).toEqual([512, 512])
  })

  it('should package the animated logo as a looping GIF', () => {
    const gif = readFileSync(join(publicDir, 'assets/images/logo.gif'))
    expect(gif.toString('latin1', 0, 6)).toBe('GIF89a')
    // GIF stores its width little-endian at byte 6, right after the six-byte signature.
    expect(gif.readUInt16LE(6)).toBeGreaterThanOrEqual(600)
    // The marker of the application extension that carries the loop count.
    expect(gif.includes('NETSCAPE2.0')).toBe(true)
    // Counts frames. An image block starts with 0x2c, and the graphic control extension before it
    // is eight bytes long and starts with 0x21 0xf9. Asking for both keeps most chance 0x2c bytes
    // in the compressed data out of the count. More than one frame means animation.
    expect(
      gif.filter((b, i) => b === 0x2c && gif[i - 8] === 0x21 && gif[i - 7] === 0xf9).length,
    ).toBeGreaterThan(1)
    // The GIF trailer byte; a file cut short would normally end on something else.
    expect(gif[gif.length - 1]).toBe(0x3b)
  })

  it.each(['success.wav', 'error.wav', 'celebrate.wav', 'keyboard.wav'])(
    'should package %s as 16-bit PCM with sound in it',
    (name) => {
      const wav = readFileSync(join(publicDir, 'assets/voice', name))
      // Bytes 4 to 7 hold the file's size and are left out of the comparison.
      expect(wav.toString('latin1', 0, 4) + wav.toString('latin1', 8, 12)).toBe('RIFFWAVE')
      // Byte 20 holds the format code, where 1 is PCM, and byte 34 the bits per sample.
      expect([wav.readUInt16LE(20), wav.readUInt16LE(34)]).toEqual([1, 16])
      // Relies on the plain 44-byte header with the samples right behind it; a file with extra
      // chunks before its data would have them read as sound. Dividing by two turns bytes into
      // 16-bit samples.
      const samples = new Int16Array(wav.buffer, wav.byteOffset + 44, (wav.length - 44) / 2)
      // A 16-bit sample reaches 32767 at most, so the peak must be at about a quarter of full
      // scale; a silent file fails.
      expect(Math.max(...samples.map(Math.abs))).toBeGreaterThan(8000)
      // ends in silence, so a replay never starts with a click
      expect(Math.abs(samples[samples.length - 1])).toBeLessThan(200)
    },
  )

  it('should package the reward sound as MP3', () => {
    const mp3 = readFileSync(join(publicDir, 'assets/voice/ding.mp3'))
    // An MP3 may open with an ID3 tag or directly with a frame, whose first eleven bits are all
    // set: 0xff, then a byte such as 0xfb, where 0xfb & 0xe0 is 0xe0.
    const id3 = mp3.toString('latin1', 0, 3) === 'ID3'
    expect(id3 || (mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0)).toBe(true)
    expect(mp3.length).toBeGreaterThan(4000)
  })
})
