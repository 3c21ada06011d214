import type { Db } from './connection'
import { practiceSentences, type PracticeSentence } from './sentences'

// The catalogue part of a practice record changes only when the catalogue is rewritten, so it is
// built once per sentence and kept; what belongs to the learner (favourites, the day's flags) is
// added per request. A new catalogue digest drops everything kept.

/** How often the catalogue digest is checked, at most. */
const DIGEST_CHECK_MS = 2_000
/** Enough for a large catalogue's working set; the oldest record goes first beyond it. */
const MAX_RECORDS = 5_000
/** Records are built as for nobody in particular: nobody's favourites, one tile layout. */
const NOBODY = 0

interface Cache {
  digest: string | undefined
  checkedAt: number
  records: Map<string, PracticeSentence>
}

const caches = new WeakMap<Db, Cache>()

async function cacheFor(db: Db): Promise<Cache> {
  let cache = caches.get(db)
  const at = Date.now()
  if (cache && at - cache.checkedAt < DIGEST_CHECK_MS) return cache
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'content_digest')
    .executeTakeFirst()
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

async function collected(db: Db, userId: number, sentenceIds: string[]): Promise<Collected> {
  const rows = await db
    .selectFrom('collections')
    .select(['kind', 'sentence_id', 'word_id', 'phrase_id'])
    .where('user_id', '=', userId)
    .where('sentence_id', 'in', sentenceIds)
    .execute()
  const out: Collected = { sentences: new Set(), words: new Set(), phrases: new Set() }
  for (const r of rows) {
    if (r.kind === 'sentence') out.sentences.add(r.sentence_id)
    else if (r.kind === 'word' && r.word_id !== null) out.words.add(r.word_id)
    else if (r.kind === 'phrase' && r.phrase_id !== null) out.phrases.add(r.phrase_id)
  }
  return out
}

export interface DayFlags {
  study_type: number
  completed: boolean
}

/**
 * Practice records of the sentences for one learner, in the given order (unknown ids are left out),
 * each with its own `study_type` and `completed`.
 */
export async function practiceRecords(
  db: Db,
  userId: number,
  items: readonly ({ sentenceId: string } & DayFlags)[],
): Promise<PracticeSentence[]> {
  if (items.length === 0) return []
  const ids = [...new Set(items.map((i) => i.sentenceId))]
  const cache = await cacheFor(db)
  const missing = ids.filter((id) => !cache.records.has(id))
  const [built, mine] = await Promise.all([
    missing.length > 0 ? practiceSentences(db, NOBODY, missing) : Promise.resolve([]),
    collected(db, userId, ids),
  ])
  for (const record of built) {
    if (cache.records.size >= MAX_RECORDS) cache.records.delete(cache.records.keys().next().value!)
    cache.records.set(record.id, record)
  }

  const out: PracticeSentence[] = []
  for (const item of items) {
    const base = cache.records.get(item.sentenceId) ?? built.find((b) => b.id === item.sentenceId)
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
