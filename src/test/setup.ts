import { afterAll, afterEach, beforeEach, vi } from 'vitest'
import { installPlatform, resetPlatform } from '@/platform'
import { resetPrefs } from '@/store/PrefsStore'
import { resetBoxes } from '@/store/boxes'
import { resetControllers } from '@/app/controllers'
import { resetEnvironment } from '@/app/environment'
import { resetNavigator } from '@/app/navigator'
import { routeTracker } from '@/services/analytics'
import { fakePlatform } from './fakes'

// A first mount compiles its components on demand; on a busy machine (the server suite running
// beside this one) that can take seconds, so no wait gives up before ten.
const MIN_WAIT_MS = 10_000
const waitFor = vi.waitFor
vi.waitFor = ((callback, options) => {
  const asked = typeof options === 'number' ? { timeout: options } : (options ?? {})
  return waitFor(callback, { ...asked, timeout: Math.max(asked.timeout ?? 0, MIN_WAIT_MS) })
}) as typeof vi.waitFor

// A unit test talks to its own loopback server or to a stubbed `fetch`. The page's own origin
// (happy-dom's http://localhost:3000, where relative addresses go) has no server of ours, and
// whatever listens there on this machine must not answer: such a request fails as offline would.
const pageFetch = globalThis.fetch
globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
  const href = input instanceof Request ? input.url : String(input)
  if (typeof location !== 'undefined' && new URL(href, location.href).origin === location.origin) {
    return Promise.reject(new TypeError(`Failed to fetch: a unit test has no server for ${href}`))
  }
  return pageFetch(input, init)
}) as typeof fetch

// Every test starts with fakes for every facility, an empty preferences store, no controllers
// and an empty stack. A test reaches a fake with `platform().analytics as FakeAnalyticsClient`,
// or installs its own.
beforeEach(() => {
  resetPlatform()
  installPlatform(fakePlatform())
  resetPrefs()
  resetBoxes()
  resetEnvironment()
  routeTracker.lastStarted = null
})

afterEach(() => {
  resetControllers()
  resetNavigator()
})

// Vant measures its safe-area bars again 100, 200 and 300 ms after they mount and never cancels
// those timers; a file that ends sooner would have them fire after its window is gone.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 350))
})
