// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { ApiError, ok } from '../plugins/envelope'
import { LOGIN, envelope } from '../plugins/schemas'
import { bool, int, text } from '../plugins/validation'
import { recordAttempt, type AttemptReport } from '../db/practice-reports'

/** The fields of a learning report. */
export const learning = z.object({
  sentence_id: text(1, 100),
  completed: bool(),
  // seconds; long pauses are accepted and capped when counted
  duration: int(0),
  answer_type: int(1, 2),
})
/**
 * A review must also say which study type the sentence was listed with; one without it fails
 * validation before the handler runs.
 */
const review = learning.extend({ study_type: int(1, 3) })

/** What both kinds of report say about the answer. */
function attemptOf(body: z.output<typeof learning>) {
  // Leaves out kind and studyType, which each route adds for itself.
  return {
    sentenceId: body.sentence_id,
    completed: body.completed,
    duration: body.duration,
    answerType: body.answer_type,
  }
}

export default async function routes(app: FastifyInstance): Promise<void> {
  // Both routes end here. An empty result from recordAttempt means the sentence is unknown and
  // becomes a 404. The completed flag sent back speaks for the whole day, so it can be true after
  // a wrong answer if a right one came before it.
  async function report(userId: number, attempt: AttemptReport) {
    const result = await recordAttempt(app.db, userId, app.settings.timeZone, attempt)
    if (!result) throw new ApiError(404, '句子不存在')
    return ok({ completed: result.completedToday, flowers: result.flowers })
  }

  const api = app.withTypeProvider<ZodTypeProvider>()
  // Fastify runs onRequest hooks before it parses and validates the body, so a request without a
  // login is refused whatever it contains.
  const onRequest = app.authenticate
  const attemptReply = envelope(
    z.strictObject({
      completed: z.boolean().describe('这个句子今天已经答对'),
      flowers: z.number().int().describe('答完后的小红花数量'),
    }),
    [LOGIN, '句子不存在'],
  )

  // A learning report carries no study type; its kind is what tells recordAttempt the two reports
  // apart.
  api.post(
    '/sentence/learning/update',
    {
      onRequest,
      schema: { summary: '上报一次新句子的作答', body: learning, response: { 200: attemptReply } },
    },
    async (request) => report(request.userId, { ...attemptOf(request.body), kind: 'learning' }),
  )

  api.post(
    '/sentence/review/update',
    {
      onRequest,
      schema: { summary: '上报一次复习句子的作答', body: review, response: { 200: attemptReply } },
    },
    async (request) =>
      report(request.userId, {
        ...attemptOf(request.body),
        kind: 'review',
        studyType: request.body.study_type,
      }),
  )
}
