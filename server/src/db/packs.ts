import type { Db } from './connection'
import { nowMs } from '../clock'
import { prepared } from './prepared'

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
