import { nowMs } from '../clock'
import type { Db } from './connection'

/** A correction of a sentence, general feedback on the app or a request for a pack. */
export interface Feedback {
  userId: number | null
  sentenceId: string | null
  kind: string
  content: string
  contact: string | null
}

export async function addFeedback(db: Db, feedback: Feedback, at = nowMs()): Promise<void> {
  await db
    .insertInto('feedback')
    .values({
      user_id: feedback.userId,
      sentence_id: feedback.sentenceId,
      kind: feedback.kind,
      content: feedback.content,
      contact: feedback.contact,
      created_at: at,
    })
    .execute()
}
