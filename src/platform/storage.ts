// Key-value persistence behind the preferences store. Values are JSON text so that a string,
// a boolean and an integer keep their type across restarts.
export interface KeyValueStorage {
  /** Every stored entry, key → JSON text. */
  load(): Promise<Map<string, string>>
  set(key: string, json: string): Promise<void>
  remove(key: string): Promise<void>
}

export const PREFS_PREFIX = 'prefs:'

export function webKeyValueStorage(storage: Storage = globalThis.localStorage): KeyValueStorage {
  return {
    async load() {
      const entries = new Map<string, string>()
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i)
        if (name === null || !name.startsWith(PREFS_PREFIX)) continue
        const value = storage.getItem(name)
        if (value !== null) entries.set(name.slice(PREFS_PREFIX.length), value)
      }
      return entries
    },
    async set(key, json) {
      storage.setItem(PREFS_PREFIX + key, json)
    },
    async remove(key) {
      storage.removeItem(PREFS_PREFIX + key)
    },
  }
}

/** In-memory storage for tests; `failLoads` makes the next loads reject. */
export class FakeKeyValueStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>()
  loadCount = 0
  failLoads = 0

  constructor(seed: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(seed)) this.entries.set(key, JSON.stringify(value))
  }

  async load() {
    this.loadCount++
    await Promise.resolve()
    if (this.failLoads > 0) {
      this.failLoads--
      throw new Error('storage unavailable')
    }
    return new Map(this.entries)
  }

  async set(key: string, json: string) {
    this.entries.set(key, json)
  }

  async remove(key: string) {
    this.entries.delete(key)
  }
}
