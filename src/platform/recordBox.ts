import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval'
import { PlatformError } from './errors'

// On-disk boxes of records (IndexedDB on the web). Values are plain JSON; typing them is the
// store layer's job.

export interface RawBox {
  get(key: string): Promise<unknown>
  put(key: string, value: unknown): Promise<void>
  delete(key: string): Promise<void>
  keys(): Promise<string[]>
}

export interface RecordBoxStore {
  /** prepares the storage; rejects when the device has none */
  init(): Promise<void>
  openBox(name: string): Promise<RawBox>
}

export function webRecordBoxStore(): RecordBoxStore {
  const opened = new Map<string, RawBox>()
  return {
    async init() {
      if (typeof indexedDB === 'undefined') {
        throw new PlatformError('UNAVAILABLE', 'this browser keeps no record boxes')
      }
    },
    async openBox(name) {
      const existing = opened.get(name)
      if (existing) return existing
      // each box in its own database, so one box's upgrade never touches another
      const store: UseStore = createStore(`box:${name}`, 'records')
      await keys(store)
      const box: RawBox = {
        get: (key) => get(key, store),
        put: (key, value) => set(key, value, store),
        delete: (key) => del(key, store),
        keys: async () => (await keys(store)).map(String),
      }
      opened.set(name, box)
      return box
    },
  }
}

export class FakeRecordBoxStore implements RecordBoxStore {
  readonly boxes = new Map<string, Map<string, unknown>>()
  initCount = 0
  failInit: Error | null = null

  async init() {
    this.initCount++
    if (this.failInit) throw this.failInit
  }

  async openBox(name: string): Promise<RawBox> {
    let data = this.boxes.get(name)
    if (!data) this.boxes.set(name, (data = new Map()))
    const box = data
    return {
      get: async (key) => structuredClone(box.get(key)),
      put: async (key, value) => void box.set(key, structuredClone(value)),
      delete: async (key) => void box.delete(key),
      keys: async () => [...box.keys()],
    }
  }
}
