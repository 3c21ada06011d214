import { ApiClient } from './ApiClient'
import { envelopeInterceptor, transportErrorInterceptor } from './envelope'
import { clientSettings, setClientOverrides, type ClientOverrides } from './settings'
import { authInterceptor, resetTokenRefresh } from './token'

// The app's one client for its server, created on first use with the environment's base URL.

let client: ApiClient | null = null

export function apiClient(): ApiClient {
  if (!client) {
    const settings = clientSettings()
    client = new ApiClient({
      baseUrl: settings.baseUrl,
      timeouts: settings.timeouts,
      interceptors: [authInterceptor, envelopeInterceptor, transportErrorInterceptor],
    })
  }
  return client
}

/** Points the clients at another server or shortens their waits (tests); the next use rebuilds. */
export function configureApiClient(overrides: ClientOverrides): void {
  setClientOverrides(overrides)
  client = null
}

/** Tests: back to the environment's settings, no client, no refresh in flight. */
export function resetApiClient(): void {
  configureApiClient({})
  resetTokenRefresh()
}
