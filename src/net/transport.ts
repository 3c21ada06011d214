import { ApiError, type RequestSummary } from './errors'

// One exchange over `fetch` with the two waits the app cares about: the connect timeout is the
// wait for the response head, the receive timeout the wait for the rest of the body after it.

export interface Timeouts {
  /** milliseconds until the response head must have arrived; 0 waits for ever */
  readonly connectTimeoutMs: number
  /** milliseconds after the head until the whole body must have arrived; 0 waits for ever */
  readonly receiveTimeoutMs: number
}

export const DEFAULT_TIMEOUTS: Timeouts = Object.freeze({
  connectTimeoutMs: 10_000,
  receiveTimeoutMs: 10_000,
})

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>

// called through a wrapper: a detached `window.fetch` throws "Illegal invocation" in browsers
export const globalFetch: FetchFunction = (input, init) => fetch(input, init)

export interface RawReply {
  readonly status: number
  readonly headers: Headers
  readonly bytes: Uint8Array
}

export const CONNECT_TIMEOUT_TEXT = '连接超时'
export const RECEIVE_TIMEOUT_TEXT = '接收超时'
export const NETWORK_FAILURE_TEXT = '网络请求失败'
const CANCELLED_TEXT = '请求已取消'

function startTimer(ms: number, fire: () => void): ReturnType<typeof setTimeout> | undefined {
  return ms > 0 && Number.isFinite(ms) ? setTimeout(fire, ms) : undefined
}

export async function exchange(
  url: string,
  init: RequestInit,
  timeouts: Timeouts,
  options: { signal?: AbortSignal; fetch?: FetchFunction } = {},
): Promise<RawReply> {
  const request: RequestSummary = { method: init.method ?? 'GET', url }
  const outer = options.signal
  if (outer?.aborted) throw new ApiError('cancelled', CANCELLED_TEXT, { request })

  const controller = new AbortController()
  let timedOut: 'connectTimeout' | 'receiveTimeout' | null = null
  const forwardAbort = () => controller.abort()
  outer?.addEventListener('abort', forwardAbort, { once: true })

  let timer = startTimer(timeouts.connectTimeoutMs, () => {
    timedOut = 'connectTimeout'
    controller.abort()
  })
  try {
    const response = await (options.fetch ?? globalFetch)(url, { ...init, signal: controller.signal })
    clearTimeout(timer)
    timer = startTimer(timeouts.receiveTimeoutMs, () => {
      timedOut = 'receiveTimeout'
      controller.abort()
    })
    const bytes = new Uint8Array(await response.arrayBuffer())
    return { status: response.status, headers: response.headers, bytes }
  } catch (error) {
    if (timedOut === 'connectTimeout') {
      throw new ApiError('connectTimeout', CONNECT_TIMEOUT_TEXT, { request, cause: error })
    }
    if (timedOut === 'receiveTimeout') {
      throw new ApiError('receiveTimeout', RECEIVE_TIMEOUT_TEXT, { request, cause: error })
    }
    if (outer?.aborted) throw new ApiError('cancelled', CANCELLED_TEXT, { request, cause: error })
    throw new ApiError('network', NETWORK_FAILURE_TEXT, { request, cause: error })
  } finally {
    clearTimeout(timer)
    outer?.removeEventListener('abort', forwardAbort)
  }
}
