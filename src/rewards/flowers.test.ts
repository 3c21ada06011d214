// @vitest-environment node
// happy-dom's fetch applies browser CORS rules to the loopback server; Node's fetch talks to it plainly.
import { describe, expect, it } from 'vitest'
import { createOwner, useController } from '@/app/controllers'
import { seedPrefs, useNetHarness } from '@/net/testing/harness'
import { sendJson } from '@/net/testing/httpServer.mjs'
import { MyPacksController } from '@/packs/MyPacksController'
import { PrefKeys } from '@/store/keys'
import { prefsNow } from '@/store/PrefsStore'
import { createFlowerBalance, fetchFlowerMessage, flowerMessageOf, receiveFreeFlowers } from './flowers'

const net = useNetHarness()

/**
 * Answers every path with the same body until the handler is replaced.
 */
const reply = (body: unknown) => {
  net.handler = (_request, response) => sendJson(response, body)
}
/**
 * Drops the connection without an answer, which the client sees as a network failure.
 */
const offline = () => {
  net.handler = (_request, response) => response.destroy()
}

describe('the flower balance', () => {
  it('is 0 with no cache and no network', async () => {
    offline()
    const owner = createOwner()
    const packs = useController(MyPacksController, '', owner)
    await packs.ready
    await packs.awaitFlowerRefresh()
    expect(packs.flowerCount.value).toBe(0)
    // A failed refresh must not store the 0 it shows, or an unknown balance would later pass for a
    // cached one.
    expect(prefsNow().has(PrefKeys.flowerCountCache)).toBe(false)
    owner.dispose()
  })

  it('shows the cached balance first, then the server’s, and caches it as an integer', async () => {
    const storage = seedPrefs({ [PrefKeys.flowerCountCache]: 2 })
    reply({ code: 200, data: { flowers: 7 } })
    const owner = createOwner()
    const packs = useController(MyPacksController, '', owner)
    await packs.ready
    // `ready` covers only the cached value; the server's 7 is asserted after the refresh has been
    // awaited.
    expect(packs.flowerCount.value).toBe(2)
    expect(await packs.awaitFlowerRefresh()).toBe(7)
    expect(packs.flowerCount.value).toBe(7)
    // The storage holds text, so the integer 7 is expected as '7'.
    expect(storage.entries.get(PrefKeys.flowerCountCache)).toBe('7')
    // Counted by path, so other requests of the controller would not disturb the check that the
    // balance was fetched once.
    expect(net.server.requests.filter((r) => r.path === '/api/user/flowers')).toHaveLength(1)
    owner.dispose()
  })

  // The failures are a dropped connection, a reply lacking `flowers` and a business error code.
  // `fail` is called only after the cached 4 has been loaded, so there is a balance to lose.
  it.each([
    ['offline', offline, '获取小红花失败: '],
    ['a reply without flowers', () => reply({ code: 200, data: { count: 3 } }), '获取小红花失败: '],
    ['a business failure', () => reply({ code: 500, message: '服务繁忙' }), '获取小红花失败: '],
  ])('keeps the known balance and its cache after a failed refresh (%s)', async (_, fail, line) => {
    const storage = seedPrefs({ [PrefKeys.flowerCountCache]: 4 })
    const balance = createFlowerBalance()
    await balance.loadCachedFlowers()
    fail()
    // The refresh does not reject; it resolves with the balance already known.
    expect(await balance.refreshFlowers()).toBe(4)
    expect(balance.flowerCount.value).toBe(4)
    expect(storage.entries.get(PrefKeys.flowerCountCache)).toBe('4')
    expect(net.logs.some((l) => l.startsWith(line))).toBe(true)
  })

  it('adds what was just granted at once, without a request, and caches it', async () => {
    seedPrefs({ [PrefKeys.flowerCountCache]: 5 })
    const balance = createFlowerBalance()
    await balance.loadCachedFlowers()
    // The grant is added to the held balance, 5 + 2 = 7, and goes to both the shown value and the
    // cache.
    await balance.addFlowers(2)
    expect(balance.flowerCount.value).toBe(7)
    expect(prefsNow().getInt(PrefKeys.flowerCountCache)).toBe(7)
    expect(net.server.requests).toEqual([])
  })

  it('logs a cached balance of the wrong type and keeps 0', async () => {
    // A text where an integer belongs is logged and skipped, which leaves the starting value of 0.
    seedPrefs({ [PrefKeys.flowerCountCache]: 'seven' })
    const balance = createFlowerBalance()
    await balance.loadCachedFlowers()
    expect(balance.flowerCount.value).toBe(0)
    expect(net.logs.some((l) => l.startsWith('从缓存中获取用户小红花数量失败: '))).toBe(true)
  })

  it('drops an answer that lands after its owner is gone', async () => {
    reply({ code: 200, data: { flowers: 9 } })
    let alive = true
    const balance = createFlowerBalance(() => alive)
    const refresh = balance.refreshFlowers()
    // Flipped in the same turn that started the refresh, before any answer can arrive. The late 9
    // must then reach neither the shown balance nor the cache.
    alive = false
    await refresh
    expect(balance.flowerCount.value).toBe(0)
    expect(prefsNow().has(PrefKeys.flowerCountCache)).toBe(false)
  })

  it('lets a waiting caller share the refresh in flight', async () => {
    reply({ code: 200, data: { flowers: 1 } })
    const balance = createFlowerBalance()
    const first = balance.refreshFlowers()
    // Called while the first refresh is in flight, so it joins that one and gets the same result.
    const joined = balance.awaitFlowerRefresh()
    expect(await Promise.all([first, joined])).toEqual([1, 1])
    // Nothing is in flight any more, so this call starts a new refresh: one shared request plus
    // this one makes two.
    await balance.awaitFlowerRefresh()
    expect(net.server.requests).toHaveLength(2)
  })
})

describe('free flowers and the flower message', () => {
  it('is true only when the server granted the free flowers', async () => {
    reply({ code: 200, data: { flowers: 3 } })
    expect(await receiveFreeFlowers()).toBe(true)
    expect(net.server.requests[0]).toMatchObject({ method: 'POST', path: '/api/user/flower/receive' })

    reply({ code: 400, message: '还有小红花，不能领取' })
    expect(await receiveFreeFlowers()).toBe(false)
    expect(net.toasts).toEqual(['还有小红花，不能领取'])

    offline()
    expect(await receiveFreeFlowers()).toBe(false)
    // The refusal and the dropped connection each log a line; the granted call adds none.
    expect(net.logs.filter((l) => l.startsWith('领取免费小红花失败: '))).toHaveLength(2)
  })

  // Only the number 2 as `type` gives something to show: type 1 and the text '2' both give null.
  // An empty logo is kept as it is, and a key such as `extra` is dropped.
  it.each([
    [
      { type: 2, tip: '昨天没有练习，扣除了 2 朵小红花', logo: '' },
      { tip: '昨天没有练习，扣除了 2 朵小红花', logo: '' },
    ],
    [
      { type: 2, tip: '继续加油', logo: 'https://cdn.test/f.png', extra: 1 },
      { tip: '继续加油', logo: 'https://cdn.test/f.png' },
    ],
    [{ type: 1, tip: '不显示', logo: '' }, null],
    [{ type: '2', tip: '类型不对', logo: '' }, null],
  ])('shows %j as %j', async (data, shown) => {
    reply({ code: 200, message: 'ok', data })
    const envelope = await fetchFlowerMessage()
    // The envelope comes back with its data untouched, whatever the type; choosing what to show is
    // left to flowerMessageOf.
    expect(envelope).toEqual({ code: 200, message: 'ok', data })
    expect(flowerMessageOf(envelope)).toEqual(shown)
  })

  it('shows nothing when the message cannot be fetched', async () => {
    offline()
    expect(await fetchFlowerMessage()).toBeNull()
    // flowerMessageOf accepts the null of a failed fetch, so a caller can pass the result straight
    // on.
    expect(flowerMessageOf(null)).toBeNull()
    expect(net.logs.some((l) => l.startsWith('小红花提示失败: '))).toBe(true)
  })
})
