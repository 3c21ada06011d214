// What the catalogue shows of a learner's practice.
import type { Db } from './connection'

/** Per pack, how many of its sentences the learner has answered correctly at least once. */
export async function learningRecordCounts(
  db: Db,
  userId: number,
  packIds: readonly string[],
): Promise<Map<string, number>> {
  if (packIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('practice_completions')
    .select(['pack_id', (eb) => eb.fn.count<number>('sentence_id').distinct().as('n')])
    .where('user_id', '=', userId)
    .where('pack_id', 'in', [...packIds])
    .groupBy('pack_id')
    .execute()
  return new Map(rows.map((r) => [r.pack_id, Number(r.n)]))
}

/** The subset of the sentences the learner has answered correctly at least once. */
export async function practisedSentenceIds(
  db: Db,
  userId: number,
  sentenceIds: readonly string[],
): Promise<Set<string>> {
  if (sentenceIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('practice_completions')
    .select('sentence_id')
    .distinct()
    .where('user_id', '=', userId)
    .where('sentence_id', 'in', [...sentenceIds])
    .execute()
  return new Set(rows.map((r) => r.sentence_id))
}
