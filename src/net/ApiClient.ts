import { ApiError, type ApiReply } from './errors'
import {
  DEFAULT_TIMEOUTS,
  exchange,
  NETWORK_FAILURE_TEXT,
  type FetchFunction,
  type Timeouts,
} from './transport'

// An HTTP client over `fetch` with interceptors: requests may be changed or failed on the way
// out, replies checked on the way back, and transport failures rewritten. JSON bodies only,
// 2xx accepted, nothing retried.

export type FieldValue = string | number | boolean | null | undefined
/** Query parameters or a form body; an undefined value leaves the field out. */
export type Fields = Readonly<Record<string, FieldValue>>

export type HttpMethod = 'GET' | 'POST'

export interface OutgoingRequest {
  readonly method: HttpMethod
  readonly path: string
  readonly url: string
  /** interceptors set and replace headers here */
  readonly headers: Headers
  readonly body: Fields | FormData | Uint8Array | undefined
}

export interface Interceptor {
  /** runs before sending, in the order the interceptors were given; a throw fails the request as it is */
  onRequest?(request: OutgoingRequest): void | Promise<void>
  /** runs for every 2xx reply; returns the reply to pass on or throws to fail the request */
  onReply?(reply: ApiReply, request: OutgoingRequest): ApiReply | Promise<ApiReply>
  /** rewrites a transport failure (timeouts, no connection, a status outside 2xx) */
  onTransportError?(error: ApiError, request: OutgoingRequest): ApiError
}

export interface ApiClientOptions {
  /** every path is appended to it; it may be relative to the page ("/api") */
  readonly baseUrl: string
  /** default headers; `Content-Type` "application/json" unless given */
  readonly headers?: Readonly<Record<string, string>>
  readonly timeouts?: Partial<Timeouts>
  readonly interceptors?: readonly Interceptor[]
  readonly fetch?: FetchFunction
}

export interface CallOptions {
  readonly signal?: AbortSignal
  readonly headers?: Readonly<Record<string, string>>
}

/** A typed endpoint: its method and its path under the base URL. */
export interface Endpoint {
  readonly method: HttpMethod
  readonly path: string
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded'
export const JSON_CONTENT_TYPE = 'application/json'

/** A field as text: null as empty, booleans as "true"/"false", numbers in decimal. */
export function fieldText(value: string | number | boolean | null): string {
  return value === null ? '' : String(value)
}

export function encodeFields(fields: Fields): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined) params.append(name, fieldText(value))
  }
  return params.toString()
}

export function joinUrl(baseUrl: string, path: string, query?: Fields): string {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl
  const url = base + (path.startsWith('/') ? path : '/' + path)
  const search = query ? encodeFields(query) : ''
  if (!search) return url
  return url + (url.includes('?') ? '&' : '?') + search
}

function decodeBody(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false } {
  if (bytes.length === 0) return { ok: false }
  try {
    return { ok: true, value: JSON.parse(new TextDecoder().decode(bytes)) }
  } catch {
    return { ok: false }
  }
}

export class ApiClient {
  readonly baseUrl: string
  readonly timeouts: Timeouts
  private readonly headers: Readonly<Record<string, string>>
  private readonly interceptors: readonly Interceptor[]
  private readonly fetchImpl: FetchFunction | undefined

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts }
    this.headers = { 'Content-Type': JSON_CONTENT_TYPE, ...options.headers }
    this.interceptors = options.interceptors ?? []
    this.fetchImpl = options.fetch
  }

  /** GET with the parameters in the query string. */
  get<T = unknown>(path: string, query?: Fields, options?: CallOptions): Promise<ApiReply<T>> {
    return this.send<T>('GET', path, query, undefined, options)
  }

  /** POST with a form-encoded map or a multipart form. */
  post<T = unknown>(path: string, body?: Fields | FormData, options?: CallOptions): Promise<ApiReply<T>> {
    return this.send<T>('POST', path, undefined, body, options)
  }

  /** POST with raw bytes (application/octet-stream) as the body and its fields in the query. */
  postBytes<T = unknown>(
    path: string,
    query: Fields,
    bytes: Uint8Array,
    options?: CallOptions,
  ): Promise<ApiReply<T>> {
    return this.send<T>('POST', path, query, bytes, options)
  }

  /** Calls an endpoint: GET parameters go into the query string, POST parameters into the body. */
  call<T = unknown>(
    endpoint: Endpoint,
    params?: Fields | FormData,
    options?: CallOptions,
  ): Promise<ApiReply<T>> {
    if (endpoint.method === 'GET') {
      if (params instanceof FormData) throw new TypeError(`GET ${endpoint.path} cannot carry a form`)
      return this.get<T>(endpoint.path, params, options)
    }
    return this.post<T>(endpoint.path, params, options)
  }

  private async send<T>(
    method: HttpMethod,
    path: string,
    query: Fields | undefined,
    body: Fields | FormData | Uint8Array | undefined,
    options: CallOptions = {},
  ): Promise<ApiReply<T>> {
    const headers = new Headers(this.headers)
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value)
    const request: OutgoingRequest = { method, path, url: joinUrl(this.baseUrl, path, query), headers, body }

    for (const interceptor of this.interceptors) await interceptor.onRequest?.(request)

    let payload: BodyInit | undefined
    if (body instanceof FormData) {
      // fetch writes the multipart type itself, with the boundary it chose
      headers.delete('Content-Type')
      payload = body
    } else if (body instanceof Uint8Array) {
      headers.set('Content-Type', 'application/octet-stream')
      payload = body as Uint8Array<ArrayBuffer>
    } else if (body !== undefined) {
      headers.set('Content-Type', FORM_CONTENT_TYPE)
      payload = encodeFields(body)
    }

    let reply: ApiReply
    try {
      const raw = await exchange(
        request.url,
        { method, headers, body: method === 'GET' ? undefined : payload },
        this.timeouts,
        { signal: options.signal, fetch: this.fetchImpl },
      )
      const decoded = decodeBody(raw.bytes)
      reply = { status: raw.status, headers: raw.headers, body: decoded.ok ? decoded.value : undefined }
      const summary = { method, url: request.url }
      if (raw.status < 200 || raw.status > 299) {
        throw new ApiError('status', `HTTP ${raw.status}`, { reply, request: summary })
      }
      if (!decoded.ok) throw new ApiError('network', NETWORK_FAILURE_TEXT, { reply, request: summary })
    } catch (error) {
      let failure =
        error instanceof ApiError
          ? error
          : new ApiError('network', NETWORK_FAILURE_TEXT, {
              request: { method, url: request.url },
              cause: error,
            })
      for (const interceptor of this.interceptors) {
        if (interceptor.onTransportError) failure = interceptor.onTransportError(failure, request)
      }
      throw failure
    }

    for (const interceptor of this.interceptors) {
      if (interceptor.onReply) reply = await interceptor.onReply(reply, request)
    }
    return reply as ApiReply<T>
  }
}
