import { appEnvironment } from '@/app/environment'
import { DEFAULT_TIMEOUTS, type Timeouts } from './transport'

// Where the app's clients send and how long they wait: the environment's base URL and 10 s waits,
// unless a test (or a later start-up step) configures others.

export interface ClientSettings {
  readonly baseUrl: string
  readonly timeouts: Timeouts
}

export interface ClientOverrides {
  readonly baseUrl?: string
  readonly timeouts?: Partial<Timeouts>
}

let overrides: ClientOverrides = {}

export function clientSettings(): ClientSettings {
  return {
    baseUrl: overrides.baseUrl ?? appEnvironment().apiBaseUrl,
    timeouts: { ...DEFAULT_TIMEOUTS, ...overrides.timeouts },
  }
}

export function setClientOverrides(next: ClientOverrides): void {
  overrides = { ...next }
}
