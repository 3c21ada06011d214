/*
 * Runs the typed boxes against the fake record store, from a round trip through the refusals to a
 * failed start. The shared set-up clears opened boxes and adapters before each case, so every case
 * registers the adapter it writes with. The cases also pin what is cached: one box per name and
 * one successful preparation of the storage.
 */
import { describe, expect, it } from 'vitest'
import { installPlatform, platform } from '@/platform'
import { FakeRecordBoxStore } from '@/platform/recordBox'
import { BoxTypeError, initBoxStore, openBox, registerBoxAdapter, type BoxAdapter } from './boxes'

interface Reading {
  text: string
  score: number
}

const readingAdapter: BoxAdapter<Reading> = {
  typeId: 0,
  toJson: (r) => ({ text: r.text, score: r.score }),
  fromJson: (json) => {
    const v = json as Reading
    // For null, v?.text is undefined, so the first test already throws and v.score is not read.
    if (typeof v?.text !== 'string' || typeof v.score !== 'number') throw new Error('not a reading')
    return { text: v.text, score: v.score }
  },
}

describe('record boxes', () => {
  it('should keep a typed record and read it back', async () => {
    registerBoxAdapter(readingAdapter)
    const box = await openBox('speech_data')
    await box.put('Hello there.', { text: 'Hello there.', score: 87 }, readingAdapter)
    expect(await box.get('Hello there.', readingAdapter)).toEqual({ text: 'Hello there.', score: 87 })
    expect(await box.get('missing', readingAdapter)).toBeNull()
    expect(await box.keys()).toEqual(['Hello there.'])
    // toBe checks identity: the second open returns the cached box, not an equal one.
    expect(await openBox('speech_data')).toBe(box)
  })

  it('should refuse a record of another type and an adapter that was not registered', async () => {
    const box = await openBox('speech_data')
    const other: BoxAdapter<Reading> = { ...readingAdapter, typeId: 1 }
    // put compares adapter objects before touching storage, so nothing is stored under k here.
    await expect(box.put('k', { text: 'a', score: 1 }, other)).rejects.toThrow(BoxTypeError)
    registerBoxAdapter(readingAdapter)
    await box.put('k', { text: 'a', score: 1 }, readingAdapter)
    registerBoxAdapter(other)
    // The stored id 0 differs from 1, so get rejects before decoding; it does not consult the
    // registry.
    await expect(box.get('k', other)).rejects.toThrow(BoxTypeError)
    // Id 0 belongs to the original object, and an equal copy still counts as another adapter.
    expect(() => registerBoxAdapter({ ...readingAdapter })).toThrow(/taken/)
  })

  it('should try the storage again after a failed start', async () => {
    const store = new FakeRecordBoxStore()
    store.failInit = new Error('no IndexedDB')
    installPlatform({ recordBoxes: store })
    await expect(openBox('speech_data')).rejects.toThrow('no IndexedDB')
    store.failInit = null
    await expect(openBox('speech_data')).resolves.toBeTruthy()
    // The failed attempt counts too: one rejected, one successful. Later calls reuse the kept
    // promise, so the count stays 2.
    expect((platform().recordBoxes as FakeRecordBoxStore).initCount).toBe(2)
    await initBoxStore()
    expect(store.initCount).toBe(2)
  })
})
