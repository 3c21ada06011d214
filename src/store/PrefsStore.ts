import { platform } from '@/platform'
import type { KeyValueStorage } from '@/platform/storage'

export type PrefValue = string | boolean | number

/** A stored value whose type is not the one asked for. */
export class PrefTypeError extends Error {
  constructor(key: string, expected: string) {
    super(`preference "${key}" is not a ${expected}`)
    this.name = 'PrefTypeError'
  }
}

// The process's one preferences store: every entry in memory, reads synchronous, writes
// applied to memory at once and persisted in the background.
export class PrefsStore {
  private constructor(
    private readonly storage: KeyValueStorage,
    private readonly values: Map<string, PrefValue>,
  ) {}

  static async load(storage: KeyValueStorage): Promise<PrefsStore> {
    const raw = await storage.load()
    const values = new Map<string, PrefValue>()
    for (const [key, json] of raw) {
      try {
        const value: unknown = JSON.parse(json)
        if (typeof value === 'string' || typeof value === 'boolean' || Number.isInteger(value)) {
          values.set(key, value as PrefValue)
        }
      } catch {
        // an entry that is not ours (or damaged) reads as absent
      }
    }
    return new PrefsStore(storage, values)
  }

  getString(key: string): string | null {
    return this.typed(key, 'string', (v): v is string => typeof v === 'string')
  }

  getBool(key: string): boolean | null {
    return this.typed(key, 'boolean', (v): v is boolean => typeof v === 'boolean')
  }

  getInt(key: string): number | null {
    return this.typed(key, 'integer', (v): v is number => Number.isInteger(v))
  }

  has(key: string): boolean {
    return this.values.has(key)
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value)
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value)
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new PrefTypeError(key, 'integer')
    return this.write(key, value)
  }

  remove(key: string): Promise<void> {
    this.values.delete(key)
    return this.storage.remove(key).catch(() => undefined)
  }

  private typed<T extends PrefValue>(key: string, name: string, is: (v: PrefValue) => v is T): T | null {
    const value = this.values.get(key)
    if (value === undefined) return null
    if (!is(value)) throw new PrefTypeError(key, name)
    return value
  }

  private write(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value)
    // a failed disk write is not reported: memory already holds the value for this process
    return this.storage.set(key, JSON.stringify(value)).catch(() => undefined)
  }
}

let instance: PrefsStore | null = null
let pending: Promise<PrefsStore> | null = null

/** The one store of the process; concurrent callers share one load, a failed load is retried next time. */
export function openPrefs(): Promise<PrefsStore> {
  if (instance) return Promise.resolve(instance)
  pending ??= PrefsStore.load(platform().storage).then(
    (store) => {
      instance = store
      pending = null
      return store
    },
    (error: unknown) => {
      pending = null
      throw error
    },
  )
  return pending
}

/** The store once opened (start-up opens it before the first screen). */
export function prefsNow(): PrefsStore {
  if (!instance) throw new Error('preferences store not opened yet')
  return instance
}

/** Tests: forget the opened store so the next open reads the installed storage again. */
export function resetPrefs(): void {
  instance = null
  pending = null
}
