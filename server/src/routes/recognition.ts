// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { ApiError, ok } from '../plugins/envelope'
import { LOGIN, envelope } from '../plugins/schemas'
import { SpeechError } from '../speech/errors'
import { MAX_READING_BYTES, MAX_READING_SECONDS } from '../speech/recognizer'

/**
 * Counted in UTF-16 units on the decoded query value, before any trimming: 500 is accepted and 501
 * refused.
 */
export const MAX_EXPECTED_TEXT = 500
// a reading a little longer than the cap is told so; anything far larger is refused before it is read
const READING_BODY_LIMIT = 1024 * 1024

/**
 * Used both when refusing and in the reply schema, so the documented messages and the sent ones
 * cannot drift apart.
 */
const EMPTY = '录音为空，请重新跟读'
const TOO_LONG = `录音过长，请在 ${MAX_READING_SECONDS} 秒内读完`
const NOT_PCM = '录音格式不正确'

// the first bytes of audio files that a client might send in place of raw samples
const CONTAINERS = ['RIFF', 'ID3', 'OggS', 'fLaC', '\u001aE\u00df\u00a3', '#!AMR']

/**
 * Latin-1 turns each byte into one character, so comparing text here compares bytes. An MP4 file
 * starts with a four-byte box size, which is why "ftyp" is looked for at offset 4. A body shorter
 * than a signature simply does not match.
 */
function isContainer(bytes: Buffer): boolean {
  const head = bytes.subarray(0, 12).toString('latin1')
  return CONTAINERS.some((magic) => head.startsWith(magic)) || head.slice(4, 8) === 'ftyp'
}

/**
 * Blank text is refused by the refinement, but the value itself is not trimmed and reaches the
 * recogniser as it was sent.
 */
const recognitionQuery = z.object({
  text: z
    .string({ error: '缺少跟读的句子' })
    .max(MAX_EXPECTED_TEXT, `跟读的句子不能超过 ${MAX_EXPECTED_TEXT} 个字符`)
    .refine((t) => t.trim().length > 0, '缺少跟读的句子'),
})

export default async function recognitionRoutes(app: FastifyInstance): Promise<void> {
  // Fastify has no built-in parser for this content type; this one hands the raw bytes on as
  // request.body.
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: READING_BODY_LIMIT },
    (_request, body, done) => done(null, body),
  )

  // a reading changes nothing a learner's kept replies hold
  app.withTypeProvider<ZodTypeProvider>().post(
    '/speech/recognize',
    {
      onRequest: app.authenticate,
      bodyLimit: READING_BODY_LIMIT,
      schema: {
        summary: `识别一段跟读录音（16 kHz 单声道 16 位 PCM，最长 ${MAX_READING_SECONDS} 秒，请求体为 application/octet-stream），回复听到的单词`,
        querystring: recognitionQuery,
        response: {
          200: envelope(z.strictObject({ words: z.string() }), [
            LOGIN,
            '缺少跟读的句子',
            `跟读的句子不能超过 ${MAX_EXPECTED_TEXT} 个字符`,
            EMPTY,
            TOO_LONG,
            NOT_PCM,
            '上传内容过大',
            '语音识别暂不可用，请稍后再试',
            '语音识别繁忙，请稍后再试',
            '语音识别失败，请稍后再试',
          ]),
        },
      },
    },
    async (request) => {
      // A body of another type may have been parsed by another parser, so both its form and its
      // media type are checked. The split drops parameters after a semicolon.
      const body = request.body
      if (
        !Buffer.isBuffer(body) ||
        request.headers['content-type']?.split(';')[0] !== 'application/octet-stream'
      ) {
        throw new ApiError(400, NOT_PCM)
      }
      // Emptiness is tested first, since 0 is even and would pass the parity check below.
      if (body.byteLength === 0) throw new ApiError(400, EMPTY)
      if (body.byteLength > MAX_READING_BYTES) throw new ApiError(400, TOO_LONG)
      if (body.byteLength % 2 !== 0 || isContainer(body)) throw new ApiError(400, NOT_PCM)
      const recognizer = app.recognizer
      if (!recognizer) throw new ApiError(503, '语音识别暂不可用，请稍后再试')
      try {
        // The await must stay inside the try, or a rejected recognition would slip past the catch.
        // Building a Uint8Array from the Buffer copies the bytes into memory of its own.
        return ok({ words: await recognizer.recognise(new Uint8Array(body), request.query.text) })
      } catch (error) {
        // Errors of other kinds go on to the app's error handler and are not reported as a
        // recognition failure.
        if (!(error instanceof SpeechError)) throw error
        request.log.warn({ err: error }, 'speech recognition failed')
        if (error.reason === 'busy') throw new ApiError(503, '语音识别繁忙，请稍后再试')
        if (error.reason === 'closed') throw new ApiError(503, '语音识别暂不可用，请稍后再试')
        throw new ApiError(503, '语音识别失败，请稍后再试')
      }
    },
  )
}
