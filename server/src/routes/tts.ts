// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { recordSpeechFile } from '../db/speech-files'
import { getStudySettings } from '../db/study-settings'
import { ApiError, ok } from '../plugins/envelope'
import { publicBase } from '../plugins/request-info'
import { LOGIN, envelope } from '../plugins/schemas'
import { SpeechError } from '../speech/errors'
import { VOICE_PROFILES } from '../speech/voices'

/**
 * Compared with the string's `length`, so it counts UTF-16 units: an emoji may use up two or more
 * of the 500.
 */
export const MAX_TTS_TEXT = 500

/**
 * Trimming only decides whether there is anything to say; the text goes on with its spaces, and
 * they count towards the limit. A missing or null voice name becomes the empty one, then has to be
 * an own key of the voice table like any other.
 */
const ttsBody = z.object({
  text: z
    .string({ error: '缺少要朗读的文本' })
    .refine((t) => t.trim().length > 0, '缺少要朗读的文本')
    .refine((t) => t.length <= MAX_TTS_TEXT, `朗读文本不能超过 ${MAX_TTS_TEXT} 个字符`),
  voice_name: z.preprocess(
    (v) => (v === undefined || v === null ? '' : v),
    z.string().refine((v) => Object.hasOwn(VOICE_PROFILES, v), '发音人不正确'),
  ),
})

function speechFailure(error: SpeechError): ApiError {
  switch (error.reason) {
    case 'invalid':
      return new ApiError(400, '这段文本无法朗读')
    case 'busy':
      return new ApiError(503, '语音合成繁忙，请稍后再试')
    // covers a timeout and every other reason not named above
    default:
      return new ApiError(503, '语音合成失败，请稍后再试')
  }
}

/** Names this process has noted in the database lately, so a repeated request writes nothing. */
const MAX_NOTED = 10_000

export default async function ttsRoutes(app: FastifyInstance): Promise<void> {
  // lost on a restart, which costs one more write for a name already recorded
  const noted = new Set<string>()
  // only the shared speech files change: a learner's kept replies stay good
  app.withTypeProvider<ZodTypeProvider>().post(
    '/tts',
    {
      onRequest: app.authenticate,
      schema: {
        summary: '合成朗读语音，回复语音文件的地址',
        body: ttsBody,
        response: {
          200: envelope(z.strictObject({ url: z.string() }), [
            LOGIN,
            '缺少要朗读的文本',
            `朗读文本不能超过 ${MAX_TTS_TEXT} 个字符`,
            '发音人不正确',
            '语音服务暂不可用，请稍后再试',
            '这段文本无法朗读',
            '语音合成繁忙，请稍后再试',
            '语音合成失败，请稍后再试',
          ]),
        },
      },
    },
    async (request) => {
      const body = request.body
      const speech = app.speech
      if (!speech) throw new ApiError(503, '语音服务暂不可用，请稍后再试')
      const { voice_type } = await getStudySettings(app.db, request.userId)
      // the same object is synthesised and recorded, so the record describes exactly what was
      // spoken
      const said = {
        text: body.text,
        voice: body.voice_name,
        accent: voice_type === 2 ? 'gb' : 'us',
      } as const
      let fileName: string
      try {
        ;({ fileName } = await speech.synthesize(said))
        // another process that is asked for the file and lacks it makes it from this
        if (!noted.has(fileName)) {
          // Awaited before the name is noted and the address sent: if the write fails the request
          // fails too, and the next one tries the write again.
          await recordSpeechFile(app.db, fileName, said)
          // the whole set goes at 10,000 names, so a name may be recorded twice and the write has
          // to allow that
          if (noted.size >= MAX_NOTED) noted.clear()
          noted.add(fileName)
        }
      } catch (error) {
        if (error instanceof SpeechError) {
          request.log.warn({ err: error }, 'speech synthesis failed')
          throw speechFailure(error)
        }
        // a failed database write also lands here and goes on unchanged
        throw error
      }
      return ok({ url: `${publicBase(request)}/tts/${encodeURIComponent(fileName)}` })
    },
  )
}
