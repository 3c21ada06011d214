import type { FastifyInstance } from 'fastify'
import { vi } from 'vitest'
import { logSink } from '@/app/log'
import { overlayBackend } from '@/app/overlay'
import { configureApiClient, resetApiClient } from '@/net'
import { installPlatform, resetPlatform } from '@/platform'
import { openPrefs, resetPrefs } from '@/store/PrefsStore'
import { PrefKeys } from '@/store/keys'
import { fakePlatform } from '@/test/fakes'

// The app's own client talking to a server in this process: its `fetch` is answered by
// `app.inject`, and what it logs and toasts is kept for the test to read.

/** A `fetch` answered by the server. */
export function injectFetch(app: () => FastifyInstance) {
  return async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init)
    const url = new URL(request.url)
    const payload = Buffer.from(await request.arrayBuffer())
    const res = await app().inject({
      method: request.method as 'GET' | 'POST',
      url: url.pathname + url.search,
      headers: Object.fromEntries(request.headers),
      ...(payload.length > 0 ? { payload } : {}),
    })
    const headers = new Headers()
    for (const [name, value] of Object.entries(res.headers)) {
      if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : String(value))
    }
    return new Response(new Uint8Array(res.rawPayload), { status: res.statusCode, headers })
  }
}

export interface AppSide {
  /** every line the app logged */
  logged: string[]
  /** every toast the app showed */
  toasts: string[]
  /** undoes the set-up */
  reset(): void
}

/** Sets the app up on fake devices, as one phone with `deviceId`, its requests served by `app`. */
export async function appAgainst(app: () => FastifyInstance, deviceId: string): Promise<AppSide> {
  const logged: string[] = []
  const toasts: string[] = []
  resetPlatform()
  installPlatform(fakePlatform())
  resetPrefs()
  vi.stubGlobal('fetch', injectFetch(app))
  configureApiClient({ baseUrl: 'http://127.0.0.1/api' })
  vi.spyOn(logSink, 'write').mockImplementation((line: string) => void logged.push(line))
  overlayBackend.toast = (text) => {
    toasts.push(text)
    return { close() {} }
  }
  overlayBackend.loading = () => ({ close() {} })
  await (await openPrefs()).setString(PrefKeys.appInfo, JSON.stringify({ 'Device-Id': deviceId }))
  return {
    logged,
    toasts,
    reset() {
      vi.unstubAllGlobals()
      vi.restoreAllMocks()
      resetApiClient()
      resetPlatform()
    },
  }
}

/** Runs one app operation; its empty result fails with the lines it logged and the toasts it showed. */
export async function decoded<T>(
  side: AppSide,
  what: string,
  operation: () => Promise<T | null>,
): Promise<T> {
  const from = side.logged.length
  const toastsFrom = side.toasts.length
  const result = await operation()
  if (result === null || result === false) {
    throw new Error(
      `${what}: no result; log: ${JSON.stringify(side.logged.slice(from))}; toasts: ${JSON.stringify(side.toasts.slice(toastsFrom))}`,
    )
  }
  return result
}
