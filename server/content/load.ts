import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { z } from 'zod'
import {
  categoriesSchema,
  growthSchema,
  packSchema,
  phoneticsOverridesSchema,
  tagsSchema,
  type ContentCategories,
  type ContentPack,
  type ContentTag,
  type GrowthStage,
} from './schema'

/** A content file that cannot be used; the message names the file and the field. */
export class ContentError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ContentError'
  }
}

/**
 * Similar words carry no id of their own; their soundmark is filled in the same way as that of a
 * main word.
 */
export interface LoadedSimilarWord {
  word: string
  part_of_speech: string
  translation: string
  soundmark: string
}

export interface LoadedWord {
  id: number
  word: string
  part_of_speech: string
  translation: string
  soundmark: string
  similar_words: LoadedSimilarWord[]
}

export interface LoadedPhrase {
  id: number
  phrase: string
  part_of_speech: string
  translation: string
  soundmark: string
  similar_words: LoadedSimilarWord[]
}

/**
 * An absent type or tense becomes null here, so both fields are present on every clause.
 */
export interface LoadedClause {
  id: number
  clause: string
  type_id: number | null
  tense_id: number | null
  translation: string
  soundmark: string
}

type ContentSentence = ContentPack['units'][number]['sentences'][number]

/**
 * The omitted fields are declared again in their loaded form: soundmark is no longer optional, and
 * words, phrases and clauses have ids.
 */
export interface LoadedSentence extends Omit<ContentSentence, 'soundmark' | 'words' | 'phrases' | 'clauses'> {
  soundmark: string
  words: LoadedWord[]
  phrases: LoadedPhrase[]
  clauses: LoadedClause[]
}

export interface LoadedPack extends Omit<ContentPack, 'units'> {
  units: { title: string; sentences: LoadedSentence[] }[]
}

export interface LoadedContent {
  categories: ContentCategories
  packs: LoadedPack[]
  types: ContentTag[]
  tenses: ContentTag[]
  growth: GrowthStage[]
  /** digest of every file read, so a start can tell whether the catalogue changed */
  digest: string
}

type Phonetics = (
  text: string,
  overrides?: Record<string, string>,
  uses?: ReadonlyMap<string, string>,
) => string

/**
 * Reading and parsing are caught separately, so the message tells an unreadable file from one with
 * broken JSON.
 */
function readJson(file: string, label: string): unknown {
  let raw: string
  try {
    raw = readFileSync(file, 'utf8')
  } catch (error) {
    throw new ContentError(`${label}: 无法读取 (${(error as Error).message})`)
  }
  try {
    return JSON.parse(raw)
  } catch (error) {
    throw new ContentError(`${label}: 不是有效的 JSON (${(error as Error).message})`)
  }
}

/**
 * Returns the schema's output rather than the raw input. Only the first issue is reported, so a
 * file with several mistakes shows them one load at a time.
 */
function validate<S extends z.ZodType>(schema: S, data: unknown, label: string): z.output<S> {
  const result = schema.safeParse(data)
  if (result.success) return result.data
  const issue = result.error.issues[0]
  // A path such as ['units', 0, 'sentences', 2, 'distractors'] becomes
  // units.0.sentences.2.distractors. An issue on the top-level value has an empty path and is
  // shown as (根).
  const path = issue.path.map(String).join('.') || '(根)'
  throw new ContentError(`${label}: 字段 ${path}: ${issue.message}`)
}

/**
 * Integer ids derived from the item's own key, so adding or reordering other content never
 * moves them: favourites and progress keep pointing at the same word. Collisions probe upwards.
 */
class IdAllocator {
  private readonly used = new Set<number>()
  /**
   * Takes the first 16 hex digits of the hash, which are 64 bits, and keeps the low 48. The same
   * key taken twice gives n and then n + 1, so for repeated keys the order of calls decides who
   * gets which id.
   */
  take(key: string): number {
    // 48 bits keeps ids well inside the exact integer range of JSON numbers and bigint columns
    let id = Number(
      BigInt.asUintN(48, BigInt(`0x${createHash('sha256').update(key).digest('hex').slice(0, 16)}`)),
    )
    // Keeps every id positive.
    if (id === 0) id = 1
    while (this.used.has(id)) id++
    this.used.add(id)
    return id
  }
}

/** The catalogue's files in the order they are read and hashed; those that are optional may be missing. */
function catalogueFiles(contentDir: string): string[] {
  const packsDir = join(contentDir, 'packs')
  const packs = existsSync(packsDir) ? readdirSync(packsDir).filter((f) => f.endsWith('.json')) : []
  // oxlint-disable-next-line unicorn/no-array-sort -- sorts the filtered copy
  packs.sort()
  return [
    'categories.json',
    'types.json',
    'tenses.json',
    'growth.json',
    'phonetics-overrides.json',
    ...packs.map((f) => `packs/${f}`),
  ]
}

/**
 * The digest `loadContent` gives, without validating or analysing anything: a start can tell in a
 * moment whether the catalogue changed. A file that cannot be read or parsed gives a digest no
 * catalogue has, so the full load runs and names the fault.
 */
export function catalogueDigest(contentDir: string): string {
  const hash = createHash('sha256')
  for (const name of catalogueFiles(contentDir)) {
    const file = join(contentDir, name)
    if (name !== 'categories.json' && !name.startsWith('packs/') && !existsSync(file)) continue
    try {
      hash.update(name).update(JSON.stringify(JSON.parse(readFileSync(file, 'utf8'))))
    } catch {
      hash.update(`unreadable ${name}`)
    }
  }
  return hash.digest('hex')
}

/**
 * Reads and validates the catalogue under `contentDir`: categories, packs, sentence types,
 * tenses, growth stages. Missing phonetics are computed; word, phrase and clause ids assigned.
 */
export async function loadContent(contentDir: string): Promise<LoadedContent> {
  const hash = createHash('sha256')
  const read = (name: string) => {
    const file = join(contentDir, name)
    const data = readJson(file, name)
    hash.update(name).update(JSON.stringify(data))
    return data
  }
  const optional = (name: string) => (existsSync(join(contentDir, name)) ? read(name) : undefined)

  const categories = validate(categoriesSchema, read('categories.json'), 'categories.json')
  const subcategories = new Set<number>()
  const categoryIds = new Set<number>()
  for (const c of categories) {
    for (const id of [c.id, ...c.children.map((s) => s.id)]) {
      if (categoryIds.has(id)) throw new ContentError(`categories.json: 分类 id ${id} 重复`)
      categoryIds.add(id)
    }
    for (const s of c.children) subcategories.add(s.id)
  }

  const tagsFrom = (name: string) => {
    const data = optional(name)
    if (data === undefined) return []
    const tags = validate(tagsSchema, data, name)
    const seen = new Set<number>()
    for (const [i, t] of tags.entries()) {
      if (seen.has(t.id)) throw new ContentError(`${name}: 字段 ${i}.id: id ${t.id} 重复`)
      seen.add(t.id)
    }
    return tags
  }
  const types = tagsFrom('types.json')
  const tenses = tagsFrom('tenses.json')
  const growthData = optional('growth.json')
  const growth = growthData === undefined ? [] : validate(growthSchema, growthData, 'growth.json')

  const overridesData = optional('phonetics-overrides.json')
  let overrides: Record<string, string> = {}
  let phonetics: Phonetics | undefined
  if (overridesData !== undefined) {
    overrides = Object.fromEntries(
      Object.entries(validate(phoneticsOverridesSchema, overridesData, 'phonetics-overrides.json')).map(
        ([k, v]) => [k.toLowerCase(), v],
      ),
    )
  }

  const files = catalogueFiles(contentDir)
    .filter((f) => f.startsWith('packs/'))
    .map((f) => f.slice('packs/'.length))
  const ids = new IdAllocator()
  const sentenceIds = new Map<string, string>()
  const packs: LoadedPack[] = []
  const typeIds = new Set(types.map((t) => t.id))
  const tenseIds = new Set(tenses.map((t) => t.id))

  for (const file of files) {
    const label = `packs/${file}`
    const pack = validate(packSchema, read(`packs/${file}`), label)
    if (`${pack.id}.json` !== file) throw new ContentError(`${label}: 字段 id: 应与文件名一致 ("${pack.id}")`)
    if (!subcategories.has(pack.subcategory_id)) {
      throw new ContentError(`${label}: 字段 subcategory_id: 没有二级分类 ${pack.subcategory_id}`)
    }
    // `uses`: the part-of-speech labels that choose a word's stress where its use moves it
    const fill = async (
      text: string,
      given: string | undefined,
      field: string,
      uses: ReadonlyMap<string, string>,
    ): Promise<string> => {
      if (given !== undefined) return given
      if (!phonetics) phonetics = (await import('./phonetics')).phoneticsFor
      try {
        return phonetics(text, overrides, uses)
      } catch (error) {
        throw new ContentError(`${label}: 字段 ${field}: ${(error as Error).message}`)
      }
    }
    const units: LoadedPack['units'] = []
    for (const [u, unit] of pack.units.entries()) {
      const sentences: LoadedSentence[] = []
      for (const [i, s] of unit.sentences.entries()) {
        const at = `units.${u}.sentences.${i}`
        const other = sentenceIds.get(s.id)
        if (other) throw new ContentError(`${label}: 字段 ${at}.id: 句子 id "${s.id}" 已在 ${other} 中使用`)
        sentenceIds.set(s.id, label)
        if (types.length > 0 && !typeIds.has(s.type_id)) {
          throw new ContentError(`${label}: 字段 ${at}.type_id: 没有句型 ${s.type_id}`)
        }
        if (tenses.length > 0 && !tenseIds.has(s.tense_id)) {
          throw new ContentError(`${label}: 字段 ${at}.tense_id: 没有时态 ${s.tense_id}`)
        }
        // a single word goes by its own label; the sentence, its phrases and clauses by its words'
        const ownUse = (word: string, partOfSpeech: string) =>
          new Map([[word.trim().toLowerCase(), partOfSpeech]])
        const sentenceUses = new Map(s.words.map((w) => [w.word.trim().toLowerCase(), w.part_of_speech]))
        const similar = async (list: ContentSentence['words'][number]['similar_words'], field: string) => {
          const out: LoadedSimilarWord[] = []
          for (const [k, w] of list.entries()) {
            const soundmark = await fill(
              w.word,
              w.soundmark,
              `${field}.${k}.soundmark`,
              ownUse(w.word, w.part_of_speech),
            )
            out.push({ ...w, soundmark })
          }
          return out
        }
        // a word's or a phrase's fields after its own text, its phonetics filled in where left out
        const part = async (
          own: string,
          p: Omit<ContentSentence['words'][number], 'word'>,
          f: string,
          uses: ReadonlyMap<string, string>,
        ) => ({
          part_of_speech: p.part_of_speech,
          translation: p.translation,
          soundmark: await fill(own, p.soundmark, `${f}.soundmark`, uses),
          similar_words: await similar(p.similar_words, `${f}.similar_words`),
        })
        const words: LoadedWord[] = []
        for (const [k, w] of s.words.entries()) {
          const id = ids.take(`word:${s.id}:${w.word.toLowerCase()}`)
          const uses = ownUse(w.word, w.part_of_speech)
          words.push({ id, word: w.word, ...(await part(w.word, w, `${at}.words.${k}`, uses)) })
        }
        const phrases: LoadedPhrase[] = []
        for (const [k, p] of s.phrases.entries()) {
          const id = ids.take(`phrase:${s.id}:${p.phrase.toLowerCase()}`)
          phrases.push({
            id,
            phrase: p.phrase,
            ...(await part(p.phrase, p, `${at}.phrases.${k}`, sentenceUses)),
          })
        }
        const clauses: LoadedClause[] = []
        for (const [k, c] of s.clauses.entries()) {
          clauses.push({
            id: ids.take(`clause:${s.id}:${c.clause.toLowerCase()}`),
            clause: c.clause,
            type_id: c.type_id ?? null,
            tense_id: c.tense_id ?? null,
            translation: c.translation,
            soundmark: await fill(c.clause, c.soundmark, `${at}.clauses.${k}.soundmark`, sentenceUses),
          })
        }
        sentences.push({
          ...s,
          soundmark: await fill(s.original, s.soundmark, `${at}.soundmark`, sentenceUses),
          words,
          phrases,
          clauses,
        })
      }
      units.push({ title: unit.title, sentences })
    }
    packs.push({ ...pack, units })
  }
  return { categories, packs, types, tenses, growth, digest: hash.digest('hex') }
}
