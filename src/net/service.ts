import { asArray, asObject, DecodeError, reqInt, type Json } from '@/app/decode'
import { errorText, log } from '@/app/log'
import { apiClient } from './api'
import type { Endpoint, Fields } from './ApiClient'
import type { ApiReply } from './errors'

// The pattern every endpoint operation follows: call, convert `data`, and on any failure log the
// operation's own prefix with the error's text and hand back the operation's empty result.

export interface ApiEnvelope {
  readonly code: number
  readonly message: string | null
  /** undefined when the reply has no `data` */
  readonly data: unknown
}

/** Strict: the body must be an object with an integer `code`. */
export function readEnvelope(body: unknown): ApiEnvelope {
  const json = asObject(body, 'reply')
  const code = reqInt(json, 'code')
  const message = json.message
  if (message !== undefined && message !== null && typeof message !== 'string') {
    throw new DecodeError('"message" is not a string')
  }
  return { code, message: message ?? null, data: json.data }
}

export type Convert<R> = (data: unknown, envelope: ApiEnvelope) => R | Promise<R>

/**
 * Runs one endpoint operation. Never throws: a failed request, a reply that is not an envelope or
 * a conversion error logs `prefix` followed by the error's text and returns `empty`.
 */
export async function serviceCall<R>(
  prefix: string,
  call: () => Promise<ApiReply>,
  convert: Convert<R>,
  empty: R,
): Promise<R> {
  try {
    const reply = await call()
    const envelope = readEnvelope(reply.body)
    return await convert(envelope.data, envelope)
  } catch (error) {
    log(prefix + errorText(error))
    return empty
  }
}

/** `serviceCall` of one endpoint, with its parameters (a GET's query, a POST's body). */
export function callEndpoint<R>(
  prefix: string,
  endpoint: Endpoint,
  convert: Convert<R>,
  empty: R,
  params?: Fields | FormData,
): Promise<R> {
  return serviceCall(prefix, () => apiClient().call(endpoint, params), convert, empty)
}

/** For operations that only succeed or fail: true exactly when the reply's `code` was 200. */
export const succeeded = (): boolean => true

/** One key of `data`, read by a strict reader of `app/decode` (`reqInt`, `optString`, ...). */
export function dataKey<T>(read: (json: Json, key: string) => T, key: string): (data: unknown) => T {
  return (data) => read(asObject(data, 'data'), key)
}

/** `data` as a plain object. */
export const rawMap = (data: unknown): Record<string, unknown> => asObject(data, 'data')

/** A list decoded strictly: one bad element fails the whole list. */
export function listOf<T>(read: (element: unknown) => T): (data: unknown) => T[] {
  return (data) => asArray(data, 'data').map((element) => read(element))
}

export interface Page<T> {
  readonly list: T[]
  readonly page: number
  readonly limit: number
}

/** A paged reply: `data` holds `list`, `page` and `limit`. */
export function pageOf<T>(read: (element: unknown) => T): (data: unknown) => Page<T> {
  return (data) => {
    const json = asObject(data, 'data')
    return {
      list: asArray(json.list, '"list"').map((element) => read(element)),
      page: reqInt(json, 'page'),
      limit: reqInt(json, 'limit'),
    }
  }
}

/** The whole envelope for the few callers that want its message too; `code` is not kept. */
export interface ApiResponse<T> {
  readonly message: string
  readonly data: T | null
}

function toApiResponse<T>(envelope: ApiEnvelope, read: (data: unknown) => T): ApiResponse<T> {
  const { data } = envelope
  return { message: envelope.message ?? '', data: data === undefined || data === null ? null : read(data) }
}

export function apiResponseOf<T>(read: (data: unknown) => T): Convert<ApiResponse<T>> {
  return (_data, envelope) => toApiResponse(envelope, read)
}

/** Decodes an envelope body into an `ApiResponse` (for replies read outside `serviceCall`). */
export function apiResponseFromJson<T>(body: unknown, read: (data: unknown) => T): ApiResponse<T> {
  return toApiResponse(readEnvelope(body), read)
}
