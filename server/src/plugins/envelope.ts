import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'

export interface Envelope<T> {
  code: number
  message: string
  data: T
}

// every reply's message is Chinese, a success's too, should a screen ever show it
export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { code: 200, message, data }
}

const OK_HEAD = Buffer.from(JSON.stringify(ok(null)).replace(/null}$/, ''))
const OK_TAIL = Buffer.from('}')

/** The success envelope around `data` that is already JSON text (in UTF-8 chunks), as the bytes to send. */
export function okJson(data: readonly Buffer[]): Buffer {
  return Buffer.concat([OK_HEAD, ...data, OK_TAIL])
}

/** The content type Fastify gives a JSON reply, for replies sent as bytes. */
export const JSON_TYPE = 'application/json; charset=utf-8'

export function fail(code: number, message: string): Envelope<null> {
  return { code, message, data: null }
}

/** A business failure: answered as the envelope with this code and Chinese message. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** HTTP status; business failures travel as 200 so the app shows their message */
    readonly status = 200,
  ) {
    super(message)
  }
}

const API_PREFIXES = ['/api/', '/tts/', '/uploads/', '/pages/']

export function isApiPath(url: string): boolean {
  const path = url.split('?')[0]
  return API_PREFIXES.some((p) => path.startsWith(p)) || path === '/api'
}

function frameworkError(error: FastifyError): ApiError | undefined {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError(413, '上传内容过大', 413)
    case 'FST_REQ_FILE_TOO_LARGE':
      // a picture over the size limit is the learner's to fix, so it travels as a refusal the app shows
      return new ApiError(413, '图片过大，请换一张小一点的图片')
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new ApiError(400, '上传的内容过多，一次只能上传一张图片', 400)
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError(415, '不支持的请求格式', 415)
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new ApiError(400, '请求格式不正确', 400)
    default:
      break
  }
  if (error.validation) return new ApiError(400, '请求参数不正确', 400)
  // travels as HTTP 200 like any refusal, so the app shows the learner its message
  if (error.statusCode === 429) return new ApiError(429, '请求过于频繁，请稍后再试')
  // a hidden file or a path outside a served folder
  if (error.statusCode === 403) return new ApiError(403, '没有访问权限', 403)
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    // JSON syntax errors and other client faults the framework already classified
    return new ApiError(error.statusCode, '请求格式不正确', error.statusCode)
  }
  return undefined
}

/** Every failure, and every unknown path, answers the envelope; stack traces stay in the log. */
export const envelopePlugin = fp(async (app: FastifyInstance) => {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const known = error instanceof ApiError ? error : frameworkError(error)
    if (known) {
      return reply.status(known.status).send(fail(known.code, known.message))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send(fail(500, '服务器开小差了，请稍后再试'))
  })
})

/**
 * A request Node's HTTP parser refuses (headers over its size limit, a broken request line, a
 * timeout) never reaches a route; it still answers the envelope instead of the framework's English.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  // a reset connection has nobody left to answer
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, '请求超时']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, '请求头过大']
        : [400, '请求格式不正确']
  if (socket.writable) {
    const body = JSON.stringify(fail(status, message))
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: ${JSON_TYPE}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(error)
}
