/*
 * Exercises the cache index against real files in temporary folders, comparing what the index
 * counts with what is left on disk. The table test replays adds and uses from one-letter labels,
 * and the later tests cover recounting, loading at start, failed removals and waiting for a
 * removal. The index changes synchronously while unlinking runs in the background, so a test
 * awaits `idle()` or `settled()` before it expects a removed file to be gone.
 */
import { afterAll, describe, expect, it, vi } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SpeechCache, scanCacheDir } from './cache'

const root = mkdtempSync(join(tmpdir(), 'speech-cache-test-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

let dirs = 0
function freshDir(): string {
  const dir = join(root, `cache-${++dirs}`)
  mkdirSync(dir)
  return dir
}

/** A cache file name for a one-letter label, so tables stay readable. */
const file = (label: string) => `${label.repeat(64)}.mp3`
/**
 * Reverses `file` by taking the first character, so it also shortens names that are not cache
 * files: `notes.txt` becomes `n`.
 */
const label = (name: string) => name[0]

function setup(maxBytes: number, busy: string[] = []) {
  const dir = freshDir()
  const warn = vi.fn()
  const cache = new SpeechCache(dir, maxBytes, (name) => busy.map(file).includes(name), { warn })
  // Puts the file on disk before counting it, as `added` expects, and may start removals of older
  // files that are still running when it returns.
  const write = (name: string, size: number) => {
    writeFileSync(join(dir, file(name)), Buffer.alloc(size, 1))
    cache.added(file(name), size)
  }
  const onDisk = () => readdirSync(dir).map(label).toSorted().join('')
  return { dir, cache, warn, write, onDisk }
}

type Step = [op: 'add', name: string, size: number] | [op: 'use', name: string]

describe('speech cache', () => {
  it.each<[string, number, string[], Step[], string]>([
    [
      'should remove the least recently written files first',
      35,
      [],
      [
        ['add', 'a', 10],
        ['add', 'b', 10],
        ['add', 'c', 10],
        ['add', 'd', 10],
      ],
      'bcd',
    ],
    [
      'should count a use as recent, so a served file outlives newer unused ones',
      35,
      [],
      [
        ['add', 'a', 10],
        ['add', 'b', 10],
        ['add', 'c', 10],
        ['use', 'a'],
        ['add', 'd', 10],
        ['add', 'e', 10],
      ],
      'ade',
    ],
    [
      'should trim to nine tenths of the cap, leaving room for the next files',
      100,
      [],
      [...'abcdefghijk'].map((name): Step => ['add', name, 10]),
      'cdefghijk',
    ],
    [
      'should keep the new file even when it alone is over the cap',
      15,
      [],
      [
        ['add', 'a', 10],
        ['add', 'b', 20],
      ],
      'b',
    ],
    [
      'should never remove a file a request is working on',
      35,
      ['a'],
      [
        ['add', 'a', 10],
        ['add', 'b', 10],
        ['add', 'c', 10],
        ['add', 'd', 10],
      ],
      'acd',
    ],
  ])('%s', async (_what, cap, busy, steps, survivors) => {
    const { cache, write, onDisk } = setup(cap, busy)
    const sizes = new Map<string, number>()
    // Nothing is awaited between steps, so eviction order rests on the index alone. With a cap of
    // 100 the target is 90: the eleventh 10-byte file makes 110, and `a` and `b` go.
    for (const step of steps) {
      if (step[0] === 'add') {
        write(step[1], step[2])
        sizes.set(step[1], step[2])
      } else cache.used(file(step[1]), sizes.get(step[1])!)
    }
    await cache.idle()
    expect(onDisk()).toBe(survivors)
    expect(cache.names().map(label).toSorted().join('')).toBe(survivors)
    expect(cache.bytes).toBe([...survivors].reduce((sum, name) => sum + sizes.get(name)!, 0))
  })

  // No file is written here: 17 bytes stay far below the cap, so nothing is unlinked.
  it('should count a file used again once, with its current size', () => {
    const { cache } = setup(1000)
    cache.added(file('a'), 10)
    cache.used(file('a'), 12)
    cache.added(file('b'), 5)
    expect(cache.bytes).toBe(17)
    cache.forget(file('a'))
    // The second call finds no entry and must not subtract the 12 bytes again.
    cache.forget(file('a'))
    expect(cache.bytes).toBe(5)
  })

  it('should index the files found at start by their times and trim them to a lowered cap', async () => {
    const { dir, cache, onDisk } = setup(30)
    const times: Record<string, number> = { a: 400, b: 100, c: 300, d: 200 }
    for (const [name, seconds] of Object.entries(times)) {
      const path = join(dir, file(name))
      writeFileSync(path, Buffer.alloc(10, 1))
      // Sets times that differ from the writing order, so the load order b, d, c, a can only come
      // from mtime.
      utimesSync(path, seconds, seconds)
    }
    // not finished cache files: neither counted nor removed
    writeFileSync(join(dir, `${file('e')}.0123456789ab.partial`), Buffer.alloc(50))
    writeFileSync(join(dir, 'notes.txt'), Buffer.alloc(50))
    // An empty file with a valid cache name lands in neither `files` nor `others`.
    writeFileSync(join(dir, file('f')), '')

    const { files, others } = await scanCacheDir(dir)
    expect(others.toSorted()).toEqual([`${file('e')}.0123456789ab.partial`, 'notes.txt'])
    // The target is 27 bytes: dropping `b` leaves 30, still above it, so `d` goes too.
    cache.load(files)
    await cache.idle()
    // b and d were the oldest; 20 bytes is under 90 % of 30
    expect(cache.names().map(label)).toEqual(['c', 'a'])
    expect(cache.bytes).toBe(20)
    // The letters are the kept `a` and `c`, the partial `e`, the empty `f` and `notes.txt`.
    expect(onDisk()).toBe('acefn')
  })

  it('should log a file it cannot remove, keep counting it and not throw', async () => {
    const { dir, cache, warn, write } = setup(25)
    write('a', 10)
    // a folder where the file was makes the removal fail
    rmSync(join(dir, file('a')))
    mkdirSync(join(dir, file('a')))
    writeFileSync(join(dir, file('a'), 'inside'), 'x')
    write('b', 10)
    // The third file makes 30 bytes against a cap of 25, so `a` is picked; its unlink fails later,
    // inside the background removal.
    expect(() => write('c', 10)).not.toThrow()
    await cache.idle()
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^could not remove the cached speech file a{64}\.mp3$/),
      expect.objectContaining({ code: expect.any(String) }),
    )
    expect(existsSync(join(dir, file('a'), 'inside'))).toBe(true)
    // The failed file is counted again as the most recent, which leaves the total at 30, above the
    // cap.
    expect(cache.names().map(label)).toEqual(['b', 'c', 'a'])
    expect(cache.bytes).toBe(30)
  })

  it('should let a new copy of a file wait for its removal to finish', async () => {
    const { dir, cache, write } = setup(10)
    write('a', 10)
    write('b', 10)
    let removed = false
    // Must be asked for while the unlink is running, since the entry is dropped once it ends.
    const removal = cache.settled(file('a')).then(() => (removed = true))
    expect(cache.names().map(label)).toEqual(['b'])
    // One microtask turn is too short for the unlink to complete, so an already resolved promise
    // would show up here.
    await Promise.resolve()
    expect(removed).toBe(false)
    await removal
    expect(existsSync(join(dir, file('a')))).toBe(false)
    expect(existsSync(join(dir, file('b')))).toBe(true)
  })
})
