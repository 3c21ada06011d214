import type { Db } from './connection'
import { prepared } from './prepared'
import { practiceSentences, type PracticeSentence } from './sentences'

// The catalogue part of a practice record changes only when the catalogue is rewritten, so it is
// built once per sentence and kept, as an object and as its JSON text with holes for what belongs
// to the learner (favourites, the day's flags), which is filled in per request. A new catalogue
// digest drops everything kept.

/** How often the catalogue digest is checked, at most. */
const DIGEST_CHECK_MS = 2_000
/** Enough for a large catalogue's working set; the oldest record goes first beyond it. */
const MAX_RECORDS = 5_000
/** Records are built as for nobody in particular: nobody's favourites, one tile layout. */
const NOBODY = 0

/** A learner's value inside a record's JSON text. */
type Hole = { kind: 'study_type' | 'completed' | 'is_collected' } | { kind: 'word' | 'phrase'; id: number }

/** A record's JSON text (UTF-8) cut at the holes: `parts` has one more entry than `holes`. */
interface Template {
  parts: Buffer[]
  holes: Hole[]
}

interface Kept {
  record: PracticeSentence
  template?: Template
}

interface Cache {
  digest: string | undefined
  checkedAt: number
  records: Map<string, Kept>
}

const caches = new WeakMap<Db, Cache>()

const contentDigest = prepared((db: Db) =>
  db.selectFrom('meta').select('value').where('key', '=', 'content_digest'),
)

async function cacheFor(db: Db): Promise<Cache> {
  let cache = caches.get(db)
  const at = Date.now()
  if (cache && at - cache.checkedAt < DIGEST_CHECK_MS) return cache
  const [row] = (await contentDigest(db)).rows
  if (!cache || cache.digest !== row?.value) {
    cache = { digest: row?.value, checkedAt: at, records: new Map() }
    caches.set(db, cache)
  } else {
    cache.checkedAt = at
  }
  return cache
}

export interface Collected {
  sentences: Set<string>
  words: Set<number>
  phrases: Set<number>
}

const collectedRows = prepared((db: Db, userId: number, sentenceIds: string[]) =>
  db
    .selectFrom('collections')
    .select(['kind', 'sentence_id', 'word_id', 'phrase_id'])
    .where('user_id', '=', userId)
    .where('sentence_id', 'in', sentenceIds),
)

export interface CollectionRow {
  kind: string
  sentence_id: string
  word_id: number | null
  phrase_id: number | null
}

/** The learner's favourites among the given collection rows. */
export function collectedOf(rows: Iterable<CollectionRow>): Collected {
  const out: Collected = { sentences: new Set(), words: new Set(), phrases: new Set() }
  for (const r of rows) {
    if (r.kind === 'sentence') out.sentences.add(r.sentence_id)
    else if (r.kind === 'word' && r.word_id !== null) out.words.add(Number(r.word_id))
    else if (r.kind === 'phrase' && r.phrase_id !== null) out.phrases.add(Number(r.phrase_id))
  }
  return out
}

async function collected(db: Db, userId: number, sentenceIds: string[]): Promise<Collected> {
  return collectedOf((await collectedRows(db, userId, sentenceIds)).rows)
}

export interface DayFlags {
  study_type: number
  completed: boolean
}

type Item = { sentenceId: string } & DayFlags

/** The kept records of the sentences, building those not kept yet, and the learner's favourites. */
async function keptRecords(
  db: Db,
  userId: number,
  items: readonly Item[],
  known?: Collected,
): Promise<{ kept: Map<string, Kept>; mine: Collected }> {
  const ids = [...new Set(items.map((i) => i.sentenceId))]
  const cache = await cacheFor(db)
  const missing = ids.filter((id) => !cache.records.has(id))
  const [built, mine] = await Promise.all([
    missing.length > 0 ? practiceSentences(db, NOBODY, missing) : Promise.resolve([]),
    known ?? collected(db, userId, ids),
  ])
  const kept = new Map<string, Kept>()
  for (const id of ids) {
    const entry = cache.records.get(id)
    if (entry) kept.set(id, entry)
  }
  for (const record of built) {
    const entry: Kept = { record }
    if (cache.records.size >= MAX_RECORDS) cache.records.delete(cache.records.keys().next().value!)
    cache.records.set(record.id, entry)
    kept.set(record.id, entry)
  }
  return { kept, mine }
}

/**
 * Practice records of the sentences for one learner, in the given order (unknown ids are left out),
 * each with its own `study_type` and `completed`.
 */
export async function practiceRecords(
  db: Db,
  userId: number,
  items: readonly Item[],
): Promise<PracticeSentence[]> {
  if (items.length === 0) return []
  const { kept, mine } = await keptRecords(db, userId, items)
  const out: PracticeSentence[] = []
  for (const item of items) {
    const base = kept.get(item.sentenceId)?.record
    if (!base) continue
    out.push({
      ...base,
      study_type: item.study_type,
      completed: item.completed,
      is_collected: mine.sentences.has(base.id),
      words: base.words.map((w) => ({ ...w, is_collected: mine.words.has(w.id) })),
      phrases: base.phrases.map((p) => ({ ...p, is_collected: mine.phrases.has(p.id) })),
    })
  }
  return out
}

// ---- the same records as JSON text ----

const TRUE = Buffer.from('true')
const FALSE = Buffer.from('false')
const COMMA = Buffer.from(',')
const OPEN = Buffer.from('[')
const CLOSE = Buffer.from(']')
const numbers = new Map<number, Buffer>()

function numberText(n: number): Buffer {
  let text = numbers.get(n)
  if (!text) {
    text = Buffer.from(JSON.stringify(n))
    if (numbers.size < 100) numbers.set(n, text)
  }
  return text
}

/** Cuts the record's JSON text, written exactly as `JSON.stringify` writes it, at the learner's values. */
function templateOf(record: PracticeSentence): Template {
  const parts: string[] = []
  const holes: Hole[] = []
  let text = ''
  const hole = (h: Hole) => {
    parts.push(text)
    holes.push(h)
    text = ''
  }
  /** Writes an object key by key; `own` writes a value itself and says so, or leaves it to JSON. */
  const object = (value: object, own: (key: string, v: unknown) => boolean) => {
    text += '{'
    let first = true
    for (const [key, v] of Object.entries(value)) {
      if (v === undefined) continue
      text += `${first ? '' : ','}${JSON.stringify(key)}:`
      first = false
      if (!own(key, v)) text += JSON.stringify(v)
    }
    text += '}'
  }
  const list = (items: readonly { id: number }[], kind: 'word' | 'phrase') => {
    text += '['
    items.forEach((entry, i) => {
      if (i > 0) text += ','
      object(entry, (key) => {
        if (key !== 'is_collected') return false
        hole({ kind, id: entry.id })
        return true
      })
    })
    text += ']'
  }
  object(record, (key) => {
    switch (key) {
      case 'study_type':
      case 'completed':
      case 'is_collected':
        hole({ kind: key })
        return true
      case 'words':
        list(record.words, 'word')
        return true
      case 'phrases':
        list(record.phrases, 'phrase')
        return true
      default:
        return false
    }
  })
  parts.push(text)
  return { parts: parts.map((p) => Buffer.from(p)), holes }
}

function fill(out: Buffer[], template: Template, item: Item, id: string, mine: Collected): void {
  const { parts, holes } = template
  for (let i = 0; i < holes.length; i++) {
    out.push(parts[i])
    const h = holes[i]
    switch (h.kind) {
      case 'study_type':
        out.push(numberText(item.study_type))
        break
      case 'completed':
        out.push(item.completed ? TRUE : FALSE)
        break
      case 'is_collected':
        out.push(mine.sentences.has(id) ? TRUE : FALSE)
        break
      case 'word':
        out.push(mine.words.has(h.id) ? TRUE : FALSE)
        break
      case 'phrase':
        out.push(mine.phrases.has(h.id) ? TRUE : FALSE)
        break
    }
  }
  out.push(parts[holes.length])
}

/**
 * The JSON text of `practiceRecords(db, userId, items)`, byte for byte, as UTF-8 chunks: the day's
 * list is large, and encoding it afresh for every request costs more than everything else it needs.
 * `known` is the learner's favourites among these sentences when the caller has read them already.
 */
export async function practiceRecordsJson(
  db: Db,
  userId: number,
  items: readonly Item[],
  known?: Collected,
): Promise<Buffer[]> {
  if (items.length === 0) return [OPEN, CLOSE]
  const { kept, mine } = await keptRecords(db, userId, items, known)
  const out: Buffer[] = [OPEN]
  let first = true
  for (const item of items) {
    const entry = kept.get(item.sentenceId)
    if (!entry) continue
    entry.template ??= templateOf(entry.record)
    if (!first) out.push(COMMA)
    first = false
    fill(out, entry.template, item, entry.record.id, mine)
  }
  out.push(CLOSE)
  return out
}
