// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { tagExplanation } from '../db/catalogue'
import { addFeedback } from '../db/feedback'
import { sentenceExists } from '../db/sentences'
import { ApiError, ok } from '../plugins/envelope'
import { LOGIN, envelope } from '../plugins/schemas'
import { int, text } from '../plugins/validation'

/** The correction types the app offers, in its order. */
export const CORRECTION_TYPES = [
  '句子发音',
  '情景对话',
  '同义替换',
  '搭配扩展',
  '从句',
  '短语',
  '单词',
  '其他',
] as const

/**
 * The two types are the sentence pattern and the tense. The same pair is repeated in the reply
 * schema below, so a new type has to be added in both places.
 */
const explanationQuery = z.object({
  type: z.enum(['type', 'tense'], { error: '解释类型不正确' }),
  id: int(1, 1_000_000),
})

/**
 * Trimming runs before the length checks: three spaces become empty and get the "please enter"
 * message, while 100 characters with spaces around them still pass. A missing content gives that
 * same message.
 */
const feedbackBody = z.object({
  sentence_id: text(1, 100),
  type: z.enum(CORRECTION_TYPES, { error: '请选择纠错类型' }),
  content: z
    .string({ error: '请输入纠错描述' })
    .trim()
    .min(1, '请输入纠错描述')
    .max(100, '纠错描述不能超过 100 个字'),
})

export default async function explanationRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const api = app.withTypeProvider<ZodTypeProvider>()
  // Both routes share this login hook, and the feedback handler needs it for request.userId.
  const onRequest = app.authenticate

  api.get(
    '/sentence/explanation',
    {
      onRequest,
      schema: {
        summary: '句型或时态的解释（HTML 片段）',
        querystring: explanationQuery,
        response: {
          200: envelope(
            z.strictObject({
              id: z.number().int(),
              type: z.enum(['type', 'tense']),
              name: z.string(),
              explanation: z.string(),
            }),
            [LOGIN, '解释类型不正确', '暂无该句型的解释', '暂无该时态的解释'],
          ),
        },
      },
    },
    async (request) => {
      const q = request.query
      const tag = await tagExplanation(db, q.type, q.id)
      // Two messages are enough because the schema admits only these two types. An id without an
      // explanation is a 404, not an empty reply.
      if (!tag) throw new ApiError(404, q.type === 'type' ? '暂无该句型的解释' : '暂无该时态的解释')
      // The id and type are the caller's own values. The explanation is an HTML fragment, so the
      // app has to render it as markup and not as plain text.
      return ok({ id: q.id, type: q.type, name: tag.name, explanation: tag.html })
    },
  )

  api.post(
    '/sentence/feedback',
    {
      onRequest,
      schema: {
        summary: '句子纠错',
        body: feedbackBody,
        response: {
          200: envelope(z.null(), [
            LOGIN,
            '请选择纠错类型',
            '请输入纠错描述',
            '纠错描述不能超过 100 个字',
            '句子不存在',
          ]),
        },
      },
    },
    async (request) => {
      const body = request.body
      // Checked before the insert, so feedback naming an unknown sentence is answered with a 404
      // and not stored.
      if (!(await sentenceExists(db, body.sentence_id))) throw new ApiError(404, '句子不存在')
      // The content stored is the trimmed text from the schema. This form has no contact field, so
      // contact is null, and the learner is taken from the login.
      await addFeedback(db, {
        userId: request.userId,
        sentenceId: body.sentence_id,
        kind: body.type,
        content: body.content,
        contact: null,
      })
      return ok(null, '感谢您的反馈，我们会尽快处理')
    },
  )
}
