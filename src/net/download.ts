import { DEFAULT_TIMEOUTS, exchange, type FetchFunction, type Timeouts } from './transport'

// Plain file downloads (speech audio): no interceptors, no envelope, no token. The caller gets the
// status and the bytes and decides; a non-2xx or truncated download must not be kept as a file.

export interface DownloadResult {
  readonly status: number
  readonly bytes: Uint8Array
  readonly contentType: string | null
  /** fewer bytes arrived than the server announced */
  readonly truncated: boolean
  /** a 2xx status and every announced byte: safe to keep */
  readonly ok: boolean
}

export interface DownloadOptions {
  readonly timeouts?: Partial<Timeouts>
  readonly signal?: AbortSignal
  readonly headers?: Readonly<Record<string, string>>
  readonly fetch?: FetchFunction
}

function announcedLength(headers: Headers): number | null {
  // a compressed body arrives decoded, so its announced length says nothing about what we read
  if (headers.has('Content-Encoding')) return null
  const text = headers.get('Content-Length')
  if (text === null || !/^\d+$/.test(text.trim())) return null
  return Number(text.trim())
}

/** GETs a file. A transport failure (timeout, reset, cut body) rejects with an `ApiError`. */
export async function downloadFile(url: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const raw = await exchange(
    url,
    { method: 'GET', headers: new Headers(options.headers ?? {}) },
    { ...DEFAULT_TIMEOUTS, ...options.timeouts },
    { signal: options.signal, fetch: options.fetch },
  )
  const expected = announcedLength(raw.headers)
  const truncated = expected !== null && raw.bytes.length < expected
  const success = raw.status >= 200 && raw.status <= 299
  return {
    status: raw.status,
    bytes: raw.bytes,
    contentType: raw.headers.get('Content-Type'),
    truncated,
    ok: success && !truncated,
  }
}
