// The disk cache of network pictures. A picture is kept under its address without the query, so
// two addresses that differ only after "?" share one entry. On the web it is Cache Storage; a
// missing entry is a plain miss (the browser may evict the cache at any time).

export interface ImageCache {
  /** an address an <img> can show at once; rejects when the picture cannot be loaded */
  resolve(url: string): Promise<string>
}

export const IMAGE_CACHE_NAME = 'app-images'

/** The address without its query and fragment: the cache key. */
export function imageCacheKey(url: string): string {
  const cut = url.search(/[?#]/)
  return cut < 0 ? url : url.slice(0, cut)
}

export interface ImageCacheEnvironment {
  caches: CacheStorage | undefined
  fetch: typeof fetch
  createObjectUrl(blob: Blob): string
}

function browserEnvironment(): ImageCacheEnvironment {
  return {
    caches: typeof caches === 'undefined' ? undefined : caches,
    fetch: (input, init) => fetch(input, init),
    createObjectUrl: (blob) => URL.createObjectURL(blob),
  }
}

export function webImageCache(env: ImageCacheEnvironment = browserEnvironment()): ImageCache {
  // one load per key at a time, and one object address per key for the session
  const shown = new Map<string, Promise<string>>()

  async function load(url: string, key: string): Promise<string> {
    let cache: Cache | null = null
    try {
      cache = env.caches ? await env.caches.open(IMAGE_CACHE_NAME) : null
    } catch {
      cache = null // storage refused (private mode, quota): load without caching
    }
    const hit = await cache?.match(key, { ignoreSearch: true }).catch(() => undefined)
    if (hit) return env.createObjectUrl(await hit.blob())

    let response: Response
    try {
      response = await env.fetch(url)
    } catch {
      // a cross-origin picture without CORS headers: the <img> may still show it, uncached
      return url
    }
    if (!response.ok) throw new Error(`picture ${url}: HTTP ${response.status}`)
    const blob = await response.blob()
    // an opaque response never gets here (status 0 is not ok), so no entry costs hidden quota
    if (cache) {
      const headers = new Headers({ 'Content-Type': response.headers.get('Content-Type') ?? blob.type })
      await cache.put(key, new Response(blob, { headers })).catch(() => undefined)
    }
    return env.createObjectUrl(blob)
  }

  return {
    resolve(url) {
      const key = imageCacheKey(url)
      let pending = shown.get(key)
      if (!pending) {
        pending = load(url, key)
        // a failure is not kept: the next view of the picture tries again
        pending.catch(() => shown.delete(key))
        shown.set(key, pending)
      }
      return pending
    },
  }
}

/** A cache for tests: `pictures` maps keys to what loads, `failing` keys fail; `loads` counts. */
export class FakeImageCache implements ImageCache {
  readonly loads: string[] = []
  readonly failing = new Set<string>()
  private readonly resolved = new Map<string, string>()

  async resolve(url: string) {
    const key = imageCacheKey(url)
    const known = this.resolved.get(key)
    if (known) return known
    this.loads.push(url)
    if (this.failing.has(key)) throw new Error(`picture ${url} failed`)
    const shown = `blob:fake/${key}`
    this.resolved.set(key, shown)
    return shown
  }
}
