import { showToast } from '@/app/overlay'
import type { Interceptor } from './ApiClient'
import { ApiError } from './errors'
import { loseToken } from './token'
import { CONNECT_TIMEOUT_TEXT, NETWORK_FAILURE_TEXT, RECEIVE_TIMEOUT_TEXT } from './transport'

// Every reply is the envelope {code, message, data}: `code` 200 is success, 401 a login that is no
// longer valid, anything else a business failure whose `message` the learner sees.

export const REQUEST_FAILED_TEXT = '请求失败'
export const SUCCESS_CODE = 200
export const UNAUTHORIZED_CODE = 401

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The envelope's `message` when it is usable text, else null. */
export function envelopeMessage(body: unknown): string | null {
  if (!isRecord(body)) return null
  const message = body.message
  // an empty message would show an empty toast and log nothing useful
  return typeof message === 'string' && message.trim() !== '' ? message : null
}

/** Only the integer 200 is success: the text "200" is not. */
export function isSuccessBody(body: unknown): boolean {
  return isRecord(body) && body.code === SUCCESS_CODE
}

/** Passes `code` 200 on; anything else toasts its message and fails, a 401 also drops the login. */
export const envelopeInterceptor: Interceptor = {
  async onReply(reply, request) {
    if (isSuccessBody(reply.body)) return reply
    const message = envelopeMessage(reply.body) ?? REQUEST_FAILED_TEXT
    showToast(message)
    if (isRecord(reply.body) && reply.body.code === UNAUTHORIZED_CODE) await loseToken()
    throw new ApiError('business', message, { reply, request: { method: request.method, url: request.url } })
  },
}

/** Gives transport failures the text the log shows; no toast, the operation's log line reports it. */
export const transportErrorInterceptor: Interceptor = {
  onTransportError(error, request) {
    const fromBody = envelopeMessage(error.reply?.body)
    const message =
      fromBody ??
      (error.kind === 'connectTimeout'
        ? CONNECT_TIMEOUT_TEXT
        : error.kind === 'receiveTimeout'
          ? RECEIVE_TIMEOUT_TEXT
          : NETWORK_FAILURE_TEXT)
    return new ApiError(error.kind, message, {
      reply: error.reply,
      request: { method: request.method, url: request.url },
      cause: error,
    })
  },
}
