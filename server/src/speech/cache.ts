import { readdir, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'

/** Finished cache files; partial files and anything else in the folder are left out of the count. */
export const CACHE_FILE_NAME = /^[0-9a-f]{64}\.mp3$/

/** A full cache is trimmed to this share of its cap, so one new file does not trigger a removal each time. */
export const PRUNE_TARGET = 0.9

// Stats at once while indexing the folder at start, so a large cache neither crawls nor floods the thread pool.
const STAT_BATCH = 64

export interface CacheLogger {
  warn(message: string, error: unknown): void
}

export interface CacheEntry {
  name: string
  size: number
  mtimeMs: number
}

/** Lists the folder once: the finished files with size and time, and every other name in it. */
export async function scanCacheDir(dir: string): Promise<{ files: CacheEntry[]; others: string[] }> {
  const files: CacheEntry[] = []
  const others: string[] = []
  const names = await readdir(dir)
  const candidates = names.filter((name) => {
    if (CACHE_FILE_NAME.test(name)) return true
    others.push(name)
    return false
  })
  for (let i = 0; i < candidates.length; i += STAT_BATCH) {
    const batch = candidates.slice(i, i + STAT_BATCH)
    const stats = await Promise.all(batch.map((name) => stat(join(dir, name)).catch(() => null)))
    stats.forEach((info, j) => {
      if (info?.isFile() && info.size > 0) {
        files.push({ name: batch[j], size: info.size, mtimeMs: info.mtimeMs })
      }
    })
  }
  return { files, others }
}

/**
 * The size of every cached file and the order they were last written or served in, kept in memory so
 * a request never lists the folder. When a new file takes the total over the cap, the least recently
 * used files are removed until it is under {@link PRUNE_TARGET} of it. A file named by `isBusy` (one a
 * request is producing or serving right now) is never removed.
 */
export class SpeechCache {
  // Map order is use order: the first entry is the least recently used
  private readonly sizes = new Map<string, number>()
  private readonly removing = new Map<string, Promise<void>>()
  private total = 0

  constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
    private readonly isBusy: (name: string) => boolean,
    private readonly logger: CacheLogger,
  ) {}

  /** Bytes of the files the cache counts. */
  get bytes(): number {
    return this.total
  }

  /** The counted files, least recently used first. */
  names(): string[] {
    return [...this.sizes.keys()]
  }

  /** Takes in the files found at start, oldest first, and trims the cache if the cap was lowered since. */
  load(files: CacheEntry[]): void {
    // oxlint-disable-next-line unicorn/no-array-sort -- sorts a copy
    for (const file of [...files].sort((a, b) => a.mtimeMs - b.mtimeMs)) this.record(file.name, file.size)
    this.prune()
  }

  /** Marks a file on disk as just used. */
  used(name: string, size: number): void {
    this.record(name, size)
  }

  /** Counts a file just written, then makes room for it if the cache is over its cap. */
  added(name: string, size: number): void {
    this.record(name, size)
    if (this.total > this.maxBytes) this.prune(name)
  }

  /** Drops a file that turned out to be missing from disk. */
  forget(name: string): void {
    const size = this.sizes.get(name)
    if (size === undefined) return
    this.sizes.delete(name)
    this.total -= size
  }

  /** Resolves once a removal of this file, if one is under way, is over, so a new copy is not unlinked. */
  settled(name: string): Promise<void> {
    return this.removing.get(name) ?? Promise.resolve()
  }

  /** Resolves once every removal under way is over. */
  async idle(): Promise<void> {
    while (this.removing.size > 0) await Promise.allSettled(this.removing.values())
  }

  private record(name: string, size: number): void {
    this.forget(name)
    this.sizes.set(name, size)
    this.total += size
  }

  private prune(keep?: string): void {
    const target = Math.floor(this.maxBytes * PRUNE_TARGET)
    // deleting the current entry while iterating a Map is safe and moves on to the next
    for (const [name, size] of this.sizes) {
      if (this.total <= target) break
      if (name === keep || this.isBusy(name)) continue
      this.sizes.delete(name)
      this.total -= size
      const removal = this.remove(name, size).finally(() => this.removing.delete(name))
      this.removing.set(name, removal)
    }
  }

  private async remove(name: string, size: number): Promise<void> {
    try {
      await unlink(join(this.dir, name))
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
      this.logger.warn(`could not remove the cached speech file ${name}`, error)
      // still on disk and still servable: count it again, as recently used so it is not retried at once
      if (!this.sizes.has(name)) this.record(name, size)
    }
  }
}
