/*
 * Gives a network test file one real loopback server for all its tests, plus a fresh state for
 * each of them. The server starts before the first test and closes after the last. Before every
 * test the recorded requests, toasts and log lines are emptied, the handler goes back to a plain
 * success reply, and the app's client is pointed at the server's origin. Tests change the handler
 * and read the records through one shared object, so that object and its arrays keep their
 * identity throughout. Stored preferences are not reset here; a test that depends on them seeds
 * its own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { logSink } from '@/app/log'
import { registerRoutes } from '@/app/navigator'
import { overlayBackend, resetOverlay } from '@/app/overlay'
import { installPlatform } from '@/platform'
import { FakeKeyValueStorage } from '@/platform/storage'
import { resetPrefs } from '@/store/PrefsStore'
import { configureApiClient, resetApiClient } from '../api'
import type { Timeouts } from '../transport'
import { sendJson, startTestServer, type Handler, type TestServer } from './httpServer.mjs'

// Shared set-up of the network tests: a loopback server whose handler each test sets, the app's
// client pointed at it, and the toasts and log lines a test can read.

export interface NetHarness {
  readonly server: TestServer
  handler: Handler
  readonly toasts: string[]
  readonly logs: string[]
}

const emptyScreen = async () => ({ render: () => null })

/**
 * Registers vitest hooks, so it must be called at module or describe level, not inside a test. The
 * short default waits let a timeout test finish in about 300 ms instead of 10 s.
 */
export function useNetHarness(
  timeouts: Partial<Timeouts> = { connectTimeoutMs: 300, receiveTimeoutMs: 300 },
) {
  let server: TestServer | null = null
  const harness = {
    // Throws until beforeAll has run, so read it inside tests and hooks, not while the file is
    // being loaded.
    get server(): TestServer {
      if (!server) throw new Error('test server not started')
      return server
    },
    handler: ((_request, response) => sendJson(response, { code: 200, data: null })) as Handler,
    toasts: [] as string[],
    logs: [] as string[],
  } satisfies NetHarness

  beforeAll(async () => {
    // The handler is looked up on every request, so a test can swap it while the server is already
    // running.
    server = await startTestServer((request, response) => harness.handler(request, response))
  })

  afterAll(() => server?.close())

  beforeEach(() => {
    // Emptied in place: the server keeps pushing into this same array, and a replacement would
    // never receive anything.
    harness.server.requests.length = 0
    harness.toasts.length = 0
    harness.logs.length = 0
    harness.handler = (_request, response) => sendJson(response, { code: 200, data: null })
    resetOverlay()
    resetApiClient()
    // The port is picked at start-up, so the base URL can only be built here. With "/api" added, a
    // call to "/user/info" is recorded as "/api/user/info".
    configureApiClient({ baseUrl: harness.server.origin + '/api', timeouts })
    registerRoutes({ '/root': { load: emptyScreen }, '/login': { load: emptyScreen } })
    vi.spyOn(overlayBackend, 'toast').mockImplementation((text) => {
      harness.toasts.push(text)
      return { close() {} }
    })
    vi.spyOn(logSink, 'write').mockImplementation((line) => void harness.logs.push(line))
  })

  afterEach(() => {
    vi.restoreAllMocks()
    // Undoes a clock faked by a test, which restoring the mocks does not cover.
    vi.useRealTimers()
  })

  return harness
}

/** Replaces the preferences with these entries (values as the app stores them). */
export function seedPrefs(entries: Record<string, unknown>): FakeKeyValueStorage {
  const storage = new FakeKeyValueStorage(entries)
  installPlatform({ storage })
  resetPrefs()
  return storage
}
