/*
 * Checks how pictures are keyed, fetched, stored and retried, with no network or real Cache
 * Storage. Each environment records the addresses it fetches, and its cache writes into a map the
 * test can hold on to. A test that passes the same map to two environments plays two sessions over
 * one disk, since each webImageCache keeps its own addresses in memory.
 */
import { describe, expect, it } from 'vitest'
import { imageCacheKey, webImageCache, type ImageCacheEnvironment } from './imageCache'

/** Cache Storage as a map of entries by key; `match` honours `ignoreSearch`. */
function fakeCaches(entries = new Map<string, Response>()): CacheStorage {
  const strip = (key: string) => key.split('?')[0]
  const cache = {
    async match(request: string, options?: CacheQueryOptions) {
      const key = options?.ignoreSearch ? strip(request) : request
      for (const [stored, response] of entries) {
        // A response body can be read only once, so a clone goes out and the stored entry stays
        // readable for later matches.
        if ((options?.ignoreSearch ? strip(stored) : stored) === key) return response.clone()
      }
      return undefined
    },
    async put(request: string, response: Response) {
      entries.set(request, response)
    },
  }
  return { open: async () => cache } as unknown as CacheStorage
}

function environment(respond: (url: string) => Response, caches: CacheStorage | undefined = fakeCaches()) {
  const fetched: string[] = []
  const env: ImageCacheEnvironment = {
    caches,
    fetch: (async (url: string) => {
      fetched.push(url)
      return respond(url)
    }) as typeof fetch,
    // The address carries the blob's size, so the three bytes of png() show up as "blob:3".
    createObjectUrl: (blob) => `blob:${blob.size}`,
  }
  return { env, fetched }
}

/**
 * A function, because each fetch needs a fresh response with an unread body.
 */
const png = () => new Response(new Uint8Array([1, 2, 3]), { headers: { 'Content-Type': 'image/png' } })

describe('the picture cache', () => {
  it.each([
    ['https://cdn.example/a.png?x=1', 'https://cdn.example/a.png'],
    ['https://cdn.example/a.png#top', 'https://cdn.example/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
  ])('should key %s as %s', (url, key) => {
    expect(imageCacheKey(url)).toBe(key)
  })

  it('should fetch two addresses that differ only in the query once', async () => {
    const { env, fetched } = environment(png)
    const cache = webImageCache(env)
    // Both calls start before either load ends. The first has already stored its promise under the
    // shared key, so the second gets that promise and ?v=2 is not fetched.
    const [a, b] = await Promise.all([
      cache.resolve('https://cdn.example/cover.png?v=1'),
      cache.resolve('https://cdn.example/cover.png?v=2'),
    ])
    expect(fetched).toEqual(['https://cdn.example/cover.png?v=1'])
    expect(a).toBe(b)
  })

  it('should show a picture of an earlier session from the disk cache', async () => {
    const entries = new Map<string, Response>()
    const first = environment(png, fakeCaches(entries))
    await webImageCache(first.env).resolve('https://cdn.example/cover.png?t=1')
    expect([...entries.keys()]).toEqual(['https://cdn.example/cover.png'])
    // Only the stored entries carry over; the new cache has no address in memory and must find the
    // picture by its key, despite the different query.
    const later = environment(png, fakeCaches(entries))
    expect(await webImageCache(later.env).resolve('https://cdn.example/cover.png?t=2')).toBe('blob:3')
    expect(later.fetched).toEqual([])
  })

  it('should fail a picture the server refuses, store nothing, and try again next time', async () => {
    const entries = new Map<string, Response>()
    let status = 404
    const { env, fetched } = environment(() => new Response('', { status }), fakeCaches(entries))
    const cache = webImageCache(env)
    await expect(cache.resolve('https://cdn.example/gone.png')).rejects.toThrow('HTTP 404')
    expect(entries.size).toBe(0)
    // The responder reads this variable at each fetch. The rejected load has already left the
    // in-memory map, so the next resolve fetches again, which makes two fetches.
    status = 200
    await expect(cache.resolve('https://cdn.example/gone.png')).resolves.toMatch(/^blob:/)
    expect(fetched).toHaveLength(2)
  })

  it('should still load pictures where the browser keeps no cache', async () => {
    const { env } = environment(png, undefined)
    expect(await webImageCache(env).resolve('https://cdn.example/a.png')).toBe('blob:3')
  })
})
