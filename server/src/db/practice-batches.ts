// The day's batches: what practice hands out, planned once and kept for the day.
import type { Db } from './connection'
import { dayOf, withLearner, type LearnerDay, type Trx } from './practice-rewards'
import { collectedOf, practiceRecordsJson, type Collected, type CollectionRow } from './practice-records'
import { toPackContext, type BatchCounts, type PackContext } from './practice-day'
import { prepared } from './prepared'
import { packSentenceIds } from './packs'
import { nowMs } from '../clock'
import { planBatch } from '../domain/schedule'

export interface BatchItem {
  sentence_id: string
  study_type: number
  completed: number
}

/** The number of the day's latest batch of the pack (null before the first), alone or as a subquery. */
const latestBatchNumber = (db: Db, userId: number, packId: string, day: string) =>
  db
    .selectFrom('practice_items')
    .select((m) => m.fn.max('batch').as('batch'))
    .where('user_id', '=', userId)
    .where('pack_id', '=', packId)
    .where('day', '=', day)

/** The items of the day's latest batch of the pack, in order; empty before the first. */
const latestBatchItems = prepared((db: Db, userId: number, packId: string, day: string) =>
  db
    .selectFrom('practice_items')
    .select(['sentence_id', 'study_type', 'completed'])
    .where('user_id', '=', userId)
    .where('pack_id', '=', packId)
    .where('day', '=', day)
    .where('batch', '=', latestBatchNumber(db, userId, packId, day))
    .orderBy('position'),
)

/**
 * What `packContext` reads, beside each item of the latest batch of the given day (one row without items),
 * and beside each of the learner's favourites of the item's sentence (one row without any).
 */
const dayListRows = prepared((db: Db, userId: number, packId: string, day: string) =>
  db
    .selectFrom('users as u')
    .leftJoin('study_settings as s', 's.user_id', 'u.id')
    .leftJoin('practice_items as i', (join) =>
      join
        .onRef('i.user_id', '=', 'u.id')
        .on('i.pack_id', '=', packId)
        .on('i.day', '=', day)
        .on('i.batch', '=', latestBatchNumber(db, userId, packId, day)),
    )
    .leftJoin('collections as c', (join) =>
      join.onRef('c.user_id', '=', 'u.id').onRef('c.sentence_id', '=', 'i.sentence_id'),
    )
    .select((eb) => [
      'u.time_zone',
      's.study_num',
      's.review_num',
      eb.exists(eb.selectFrom('packs').select('packs.id').where('packs.id', '=', packId)).as('pack_found'),
      'i.sentence_id',
      'i.study_type',
      'i.completed',
      'i.position',
      'c.kind',
      'c.word_id',
      'c.phrase_id',
    ])
    .where('u.id', '=', userId)
    .orderBy('i.position'),
)

/**
 * `packContext` and the items of the day's latest batch, in one read: the day is taken in the
 * server's zone, the one learners are created in, and read again for a learner in another zone
 * whose day differs.
 */
export async function dayListContext(
  db: Db,
  userId: number,
  fallbackTimeZone: string,
  packId: string,
): Promise<PackContext & { items: BatchItem[]; mine?: Collected }> {
  const guess = dayOf(nowMs(), fallbackTimeZone)
  const rows = (await dayListRows(db, userId, packId, guess)).rows
  const context = toPackContext(userId, fallbackTimeZone, rows[0])
  if (context.ld.today !== guess) {
    return { ...context, items: (await latestBatchItems(db, userId, packId, context.ld.today)).rows }
  }
  const items: BatchItem[] = []
  const favourites: CollectionRow[] = []
  let position: number | null = null
  for (const r of rows) {
    if (r.sentence_id === null) continue
    // an item comes once per favourite of its sentence, next to each other in list order
    if (r.position !== position) {
      position = r.position
      items.push({ sentence_id: r.sentence_id, study_type: r.study_type!, completed: r.completed! })
    }
    if (r.kind !== null) {
      favourites.push({
        kind: r.kind,
        sentence_id: r.sentence_id,
        word_id: r.word_id,
        phrase_id: r.phrase_id,
      })
    }
  }
  return { ...context, items, mine: collectedOf(favourites) }
}

async function latestBatch(db: Db | Trx, ld: LearnerDay, packId: string): Promise<number> {
  const row = await latestBatchNumber(db, ld.userId, packId, ld.today).executeTakeFirst()
  return Number(row?.batch ?? 0)
}

async function batchItems(db: Db | Trx, ld: LearnerDay, packId: string, batch: number) {
  return db
    .selectFrom('practice_items')
    .select(['sentence_id', 'study_type', 'completed'])
    .where('user_id', '=', ld.userId)
    .where('pack_id', '=', packId)
    .where('day', '=', ld.today)
    .where('batch', '=', batch)
    .orderBy('position')
    .execute()
}

/** The day's items as the JSON text of their practice records. */
function recordsJson(db: Db, ld: LearnerDay, items: BatchItem[], mine?: Collected): Promise<Buffer[]> {
  return practiceRecordsJson(
    db,
    ld.userId,
    items.map((i) => ({ sentenceId: i.sentence_id, study_type: i.study_type, completed: i.completed === 1 })),
    mine,
  )
}

/**
 * Plans and stores the next batch of the day; 0 when nothing is left to hand out. Sentences handed
 * out earlier today and not yet completed are moved into the new batch rather than handed out
 * anew, so that opening practice again never uses up sentences the learner has not practised, and
 * a review left open in another pack's practice comes along to this one.
 */
async function allocateBatch(trx: Trx, ld: LearnerDay, packId: string, plan: PlanSettings): Promise<number> {
  const [sentenceIds, cards, handedOut, batch] = await Promise.all([
    packSentenceIds(trx, packId),
    // due ones of every pack, since due reviews are the learner's, and all of this pack's, which
    // are not new any more
    trx
      .selectFrom('practice_cards')
      .select(['sentence_id', 'due_day', 'due_at', 'reps', 'lapses', 'state'])
      .where('user_id', '=', ld.userId)
      .where((eb) => eb.or([eb('due_day', '<=', ld.today), eb('pack_id', '=', packId)]))
      .execute(),
    trx
      .selectFrom('practice_items')
      .select(['sentence_id', 'pack_id', 'completed'])
      .where('user_id', '=', ld.userId)
      .where('day', '=', ld.today)
      .orderBy('batch')
      .orderBy('position')
      .execute(),
    latestBatch(trx, ld, packId),
  ])
  const items = planBatch({
    sentenceIds,
    packId,
    cards: cards.map((c) => ({
      sentenceId: c.sentence_id,
      dueDay: c.due_day,
      due: new Date(c.due_at),
      reps: c.reps,
      lapses: c.lapses,
      state: c.state,
    })),
    handedOut: handedOut.map((h) => ({
      sentenceId: h.sentence_id,
      packId: h.pack_id,
      completed: h.completed === 1,
    })),
    studyNum: plan.studyNum,
    reviewNum: plan.reviewNum,
    relearnLapses: plan.relearnLapses,
    today: ld.today,
  })
  if (items.length === 0) return 0
  const next = batch + 1
  for (const [position, item] of items.entries()) {
    if (!item.carried) continue
    await trx
      .updateTable('practice_items')
      .set({ pack_id: packId, batch: next, position })
      .where('user_id', '=', ld.userId)
      .where('day', '=', ld.today)
      .where('sentence_id', '=', item.sentenceId)
      .execute()
  }
  const added = items.flatMap((item, position) =>
    item.carried
      ? []
      : [
          {
            user_id: ld.userId,
            day: ld.today,
            sentence_id: item.sentenceId,
            pack_id: packId,
            batch: next,
            position,
            study_type: item.studyType,
            completed: 0,
            completed_at: null,
          },
        ],
  )
  if (added.length > 0) await trx.insertInto('practice_items').values(added).execute()
  return next
}

/** The learner's daily counts and the server's rule for sentences forgotten too often. */
export interface PlanSettings extends BatchCounts {
  relearnLapses: number
}

/**
 * The day's current batch of the pack, planned on the first request of the day, as JSON text;
 * `current` is the latest batch when the caller has read it already.
 */
export async function todaysBatch(
  db: Db,
  ld: LearnerDay,
  packId: string,
  plan: PlanSettings,
  current?: BatchItem[],
  mine?: Collected,
) {
  if (current && current.length > 0) return recordsJson(db, ld, current, mine)
  current ??= (await latestBatchItems(db, ld.userId, packId, ld.today)).rows
  if (current.length > 0) return recordsJson(db, ld, current)
  // the items are read in the same transaction: a further batch planned right after may move them
  const items = await withLearner(db, ld, async (trx) => {
    // a parallel request may have planned it meanwhile
    const again = await latestBatch(trx, ld, packId)
    const created = again > 0 ? again : await allocateBatch(trx, ld, packId, plan)
    return created > 0 ? batchItems(trx, ld, packId, created) : []
  })
  return recordsJson(db, ld, items)
}

/** A further batch of the day, as JSON text: sentences not handed out today; empty when none are left. */
export async function furtherBatch(db: Db, ld: LearnerDay, packId: string, plan: PlanSettings) {
  const items = await withLearner(db, ld, async (trx) => {
    const created = await allocateBatch(trx, ld, packId, plan)
    return created > 0 ? batchItems(trx, ld, packId, created) : []
  })
  return recordsJson(db, ld, items)
}
