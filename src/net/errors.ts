// The failures a request can end in. `kind` tells them apart; `message` is what the log line
// prints after an operation's prefix.

export interface ApiReply<T = unknown> {
  readonly status: number
  readonly headers: Headers
  /** the body decoded as JSON; undefined when it was empty or not JSON */
  readonly body: T
}

export type ApiErrorKind =
  /** no response head within the connect timeout */
  | 'connectTimeout'
  /** the body did not complete within the receive timeout */
  | 'receiveTimeout'
  /** an HTTP status outside 200 to 299 */
  | 'status'
  /** no connection, a reset, a refused header, a body that is not JSON */
  | 'network'
  /** the caller aborted the request */
  | 'cancelled'
  /** the server answered with a `code` other than 200 */
  | 'business'
  /** the token could not be refreshed before sending */
  | 'tokenRefresh'

export interface RequestSummary {
  readonly method: string
  readonly url: string
}

export class ApiError extends Error {
  readonly kind: ApiErrorKind
  readonly reply: ApiReply | null
  readonly request: RequestSummary | null

  constructor(
    kind: ApiErrorKind,
    message: string,
    options: { reply?: ApiReply | null; request?: RequestSummary | null; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause })
    this.name = 'ApiError'
    this.kind = kind
    this.reply = options.reply ?? null
    this.request = options.request ?? null
  }

  /** Transport failures are the ones the transport-error interceptor rewrites. */
  get isTransport(): boolean {
    return this.kind !== 'business' && this.kind !== 'tokenRefresh'
  }
}
