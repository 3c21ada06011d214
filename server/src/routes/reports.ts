// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ApiError, ok } from '../plugins/envelope'
import { bool, int, parse, text } from '../plugins/validation'
import { recordAttempt, type AttemptReport } from '../db/practice-reports'

/** The fields of a learning report. */
export const learning = z.object({
  sentence_id: text(1, 100),
  completed: bool(),
  // seconds; long pauses are accepted and capped when counted
  duration: int(0),
  answer_type: int(1, 2),
})
const review = learning.extend({ study_type: int(1, 3) })

export default async function routes(app: FastifyInstance): Promise<void> {
  async function report(userId: number, attempt: AttemptReport) {
    const result = await recordAttempt(app.db, userId, app.settings.timeZone, attempt)
    if (!result) throw new ApiError(404, '句子不存在')
    return ok({ completed: result.completedToday, flowers: result.flowers })
  }

  app.post('/sentence/learning/update', { onRequest: app.authenticate }, async (request) => {
    const body = parse(learning, request.body)
    return report(request.userId, {
      sentenceId: body.sentence_id,
      completed: body.completed,
      duration: body.duration,
      answerType: body.answer_type,
      kind: 'learning',
    })
  })

  app.post('/sentence/review/update', { onRequest: app.authenticate }, async (request) => {
    const body = parse(review, request.body)
    return report(request.userId, {
      sentenceId: body.sentence_id,
      completed: body.completed,
      duration: body.duration,
      answerType: body.answer_type,
      kind: 'review',
      studyType: body.study_type,
    })
  })
}
