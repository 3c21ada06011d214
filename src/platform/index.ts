import type { KeyValueStorage } from './storage'
import { webKeyValueStorage } from './storage'

// Every device or browser facility the app uses, chosen once at start-up. Tests call
// `installPlatform` with fakes before the code under test runs.
export interface Platform {
  storage: KeyValueStorage
}

let current: Platform | null = null

function webPlatform(): Platform {
  return {
    storage: webKeyValueStorage(),
  }
}

export function platform(): Platform {
  current ??= webPlatform()
  return current
}

/** Replaces some facilities (tests, or a native shell); the rest keep their implementation. */
export function installPlatform(parts: Partial<Platform>): void {
  current = { ...platform(), ...parts }
}

/** Drops every installed facility so the next `platform()` picks them afresh. */
export function resetPlatform(): void {
  current = null
}
