import { platform } from '@/platform'
import type { RawBox } from '@/platform/recordBox'

// Typed record boxes over the platform's raw boxes. Each stored value carries its type id, and
// the adapter registered for that id reads it back; a module registers its adapter before it
// first reads its box.

export interface BoxAdapter<T> {
  readonly typeId: number
  toJson(value: T): unknown
  /** throws on a stored value that no longer decodes */
  fromJson(json: unknown): T
}

interface StoredRecord {
  typeId: number
  data: unknown
}

export class BoxTypeError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BoxTypeError'
  }
}

const adapters = new Map<number, BoxAdapter<unknown>>()

export function registerBoxAdapter<T>(adapter: BoxAdapter<T>): void {
  const existing = adapters.get(adapter.typeId)
  if (existing && existing !== adapter) {
    throw new BoxTypeError(`box type id ${adapter.typeId} is taken`)
  }
  adapters.set(adapter.typeId, adapter as BoxAdapter<unknown>)
}

export class TypedBox {
  constructor(
    readonly name: string,
    private readonly raw: RawBox,
  ) {}

  async get<T>(key: string, adapter: BoxAdapter<T>): Promise<T | null> {
    const stored = (await this.raw.get(key)) as StoredRecord | undefined
    if (stored === undefined || stored === null) return null
    if (typeof stored !== 'object' || stored.typeId !== adapter.typeId) {
      throw new BoxTypeError(`record ${key} of box ${this.name} is not of type ${adapter.typeId}`)
    }
    return adapter.fromJson(stored.data)
  }

  async put<T>(key: string, value: T, adapter: BoxAdapter<T>): Promise<void> {
    if (adapters.get(adapter.typeId) !== adapter) {
      throw new BoxTypeError(`box type id ${adapter.typeId} is not registered`)
    }
    const record: StoredRecord = { typeId: adapter.typeId, data: adapter.toJson(value) }
    await this.raw.put(key, record)
  }

  delete(key: string): Promise<void> {
    return this.raw.delete(key)
  }

  keys(): Promise<string[]> {
    return this.raw.keys()
  }
}

export const SPEECH_BOX = 'speech_data'

let storeReady: Promise<void> | null = null
const opened = new Map<string, Promise<TypedBox>>()

/** Prepares the box storage once; a failed attempt is tried again by the next caller. */
export function initBoxStore(): Promise<void> {
  storeReady ??= platform()
    .recordBoxes.init()
    .catch((error: unknown) => {
      storeReady = null
      throw error
    })
  return storeReady
}

/** The box of that name, opened once per process. */
export function openBox(name: string): Promise<TypedBox> {
  let box = opened.get(name)
  if (!box) {
    box = initBoxStore()
      .then(() => platform().recordBoxes.openBox(name))
      .then((raw) => new TypedBox(name, raw))
    box.catch(() => opened.delete(name))
    opened.set(name, box)
  }
  return box
}

/** Tests: forget opened boxes and registered adapters. */
export function resetBoxes(): void {
  storeReady = null
  opened.clear()
  adapters.clear()
}
