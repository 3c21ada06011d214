import type { Db } from './connection'
import { nowMs } from '../clock'

export interface StudySettings {
  study_num: number
  review_num: number
  /** 1 American, 2 British */
  voice_type: number
}

export const DEFAULT_STUDY_SETTINGS: Readonly<StudySettings> = { study_num: 5, review_num: 10, voice_type: 1 }

/** The learner's study settings; defaults until the learner has changed one. */
export async function getStudySettings(db: Db, userId: number): Promise<StudySettings> {
  const row = await db
    .selectFrom('study_settings')
    .select(['study_num', 'review_num', 'voice_type'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row ?? { ...DEFAULT_STUDY_SETTINGS }
}

export async function updateStudySettings(
  db: Db,
  userId: number,
  change: Partial<StudySettings>,
): Promise<StudySettings> {
  const at = nowMs()
  // one statement that sets only the changed columns: changes of other settings sent at the same
  // time are kept, where a read and a write of the whole row would undo one of them
  return db
    .insertInto('study_settings')
    .values({ user_id: userId, ...DEFAULT_STUDY_SETTINGS, ...change, updated_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...change, updated_at: at }))
    .returning(['study_num', 'review_num', 'voice_type'])
    .executeTakeFirstOrThrow()
}

/** The learner's time zone for day boundaries. */
export async function userTimeZone(db: Db, userId: number, fallback: string): Promise<string> {
  const row = await db.selectFrom('users').select('time_zone').where('id', '=', userId).executeTakeFirst()
  return row?.time_zone ?? fallback
}
