import type { Db } from './connection'
import { nowMs } from '../clock'
import { prepared } from './prepared'
import { PACK_COLUMNS, type PackRow } from './catalogue'

const setStudiedAt = prepared((db: Db, userId: number, packId: string, at: number) =>
  db
    .updateTable('user_packs')
    .set({ studied_at: at })
    .where('user_id', '=', userId)
    .where('pack_id', '=', packId),
)

/** Records that the learner practised this pack now; the latest one is shown as the current pack. */
export async function markPackStudied(db: Db, userId: number, packId: string, at = nowMs()): Promise<void> {
  await setStudiedAt(db, userId, packId, at)
}

/** Sentence ids of a pack in study order. */
export async function packSentenceIds(db: Db, packId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('sentences')
    .select('id')
    .where('pack_id', '=', packId)
    .orderBy('sort')
    .execute()
  return rows.map((r) => r.id)
}

export async function packExists(db: Db, packId: string): Promise<boolean> {
  const row = await db.selectFrom('packs').select('id').where('id', '=', packId).executeTakeFirst()
  return row !== undefined
}

/** The learner's own packs, the latest added first. */
export async function userPackRows(db: Db, userId: number): Promise<PackRow[]> {
  return db
    .selectFrom('user_packs as up')
    .innerJoin('packs as p', 'p.id', 'up.pack_id')
    .select(PACK_COLUMNS)
    .where('up.user_id', '=', userId)
    .orderBy('up.added_at', 'desc')
    .orderBy('p.sort')
    .execute()
}

/** Adds a pack to the learner's list; false when it was there already. */
export async function addUserPack(db: Db, userId: number, packId: string, at = nowMs()): Promise<boolean> {
  const result = await db
    .insertInto('user_packs')
    .values({ user_id: userId, pack_id: packId, added_at: at, studied_at: null })
    .onConflict((oc) => oc.columns(['user_id', 'pack_id']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Takes a pack off the learner's list, keeping its practice; false when it was not there. */
export async function removeUserPack(db: Db, userId: number, packId: string): Promise<boolean> {
  const result = await db
    .deleteFrom('user_packs')
    .where('user_id', '=', userId)
    .where('pack_id', '=', packId)
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
