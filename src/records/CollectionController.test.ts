// @vitest-environment node
// happy-dom's fetch applies browser CORS rules to the loopback server; Node's fetch talks to it plainly.
import { describe, expect, it, vi } from 'vitest'
import { createOwner, useController } from '@/app/controllers'
import { isLoadingShown } from '@/app/overlay'
import { seedPrefs, useNetHarness } from '@/net/testing/harness'
import { sendJson, type RecordedRequest, type TestResponse } from '@/net/testing/httpServer.mjs'
import { prefsNow } from '@/store/PrefsStore'
import { CollectionController } from './CollectionController'
import { ErrorBookController } from './ErrorBookController'
import { nearEnd } from './pagedList'
import { favouriteJson as favourite, wrongJson as wrong } from './testing/fixtures'

/**
 * The tests share this one harness, and their exact counts of requests, toasts and log lines hold
 * only when each test starts with those records empty.
 */
const net = useNetHarness()

const ok = (data: unknown) => ({ code: 200, message: null, data })
/**
 * Cutting the connection gives no reply at all, unlike a refusal, which arrives as JSON with its
 * own code and message.
 */
const offline = (_request: RecordedRequest, response: TestResponse) => response.destroy()

/** Pages of `size` favourites per keyword; the server answers what it is asked for. */
function serveFavourites(count: (keyword: string | undefined) => number) {
  net.handler = (request, response) => {
    const page = Number(request.query.page)
    const total = count(request.query.keyword)
    // With a total of 20, page 2 starts after 10 items and holds 10, and page 3 starts after 20
    // and is empty. Past the end the difference turns negative (1 item, page 2: 1 - 10 = -9),
    // which Math.max lifts to an empty list.
    const first = (page - 1) * 10
    const list = Array.from({ length: Math.max(0, Math.min(10, total - first)) }, (_, i) =>
      favourite(first + i + 1, `${request.query.keyword ?? request.query.target_type} ${first + i + 1}`),
    )
    sendJson(response, ok({ list, page, limit: 10 }))
  }
}

/**
 * The queries in the order the server received them, with their numbers as text; a call that sent
 * nothing leaves no entry.
 */
const asked = () => net.server.requests.map((request) => request.query)
const stored = (key: string) => {
  const text = prefsNow().getString(key)
  return text === null ? null : JSON.parse(text)
}
const originals = (c: { data: { value: { list: { original: string }[] } | null } }) =>
  c.data.value?.list.map((item) => item.original) ?? null

function favourites(tag: string) {
  return useController(CollectionController, tag, createOwner())
}

describe('a favourites list', () => {
  it('should show a tab’s stored first page at once, then the server’s, stored under its kind', async () => {
    seedPrefs({
      collect_list_cache_word: JSON.stringify({ list: [favourite(9, 'old', 'word')], page: 1, limit: 10 }),
    })
    // The gate holds the server's reply until release() is called, which gives the test time to
    // see the stored page alone. The "!" is needed because TypeScript cannot tell that the Promise
    // callback assigns release at once.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    net.handler = async (_request, response) => {
      await gate
      sendJson(response, ok({ list: [favourite(1, 'coffee', 'word')], page: 1, limit: 10 }))
    }
    const c = favourites('word')
    const done = c.loadCollections(null, 'word')
    await vi.waitFor(() => expect(originals(c)).toEqual(['old']))
    // The reply is still held back here, so loading has to end as soon as a stored page is on
    // show, not when the server answers.
    expect(c.loading.value).toBe(false)
    release()
    await done
    expect(originals(c)).toEqual(['coffee'])
    expect(asked()).toEqual([{ target_type: 'word', page: '1', limit: '10' }])
    expect(stored('collect_list_cache_word')).toEqual({
      list: [favourite(1, 'coffee', 'word')],
      page: 1,
      limit: 10,
    })
  })

  it('should send only the keyword for a search and keep its page under the key ending in _null', async () => {
    seedPrefs({})
    serveFavourites(() => 1)
    const c = favourites('')
    await c.loadCollections('coffee', null)
    expect(asked()).toEqual([{ keyword: 'coffee', page: '1', limit: '10' }])
    // With no kind, the controller passes the text 'null' to the cache key, so the searches share
    // this entry and a later one overwrites it.
    expect(stored('collect_list_cache_null').list).toHaveLength(1)
  })

  it.each([
    ['neither keyword nor kind', null, null],
    ['an empty keyword', '', null],
  ])('should ask for nothing with %s', async (_name, keyword, kind) => {
    seedPrefs({})
    const c = favourites('')
    // An empty keyword counts as none, so both cases return before a query is kept or the list is
    // touched.
    await c.loadCollections(keyword, kind)
    expect(net.server.requests).toHaveLength(0)
    expect(c.data.value).toBeNull()
  })

  it('should ignore a second first load while one is on its way', async () => {
    seedPrefs({})
    serveFavourites(() => 3)
    const c = favourites('sentence')
    // Both calls start before either reply can arrive. The second is turned away by the loading
    // flag, so that flag must be raised before the first call gives up control.
    await Promise.all([c.loadCollections(null, 'sentence'), c.loadCollections(null, 'sentence')])
    expect(net.server.requests).toHaveLength(1)
  })

  it('should log a stored page that no longer decodes and show the server’s', async () => {
    // The stored item has only an id, so decoding the page throws; that must cost one log line and
    // not stop the fetch.
    seedPrefs({ collect_list_cache_phrase: JSON.stringify({ list: [{ id: 1 }], page: 1, limit: 10 }) })
    serveFavourites(() => 1)
    const c = favourites('phrase')
    await c.loadCollections(null, 'phrase')
    expect(originals(c)).toEqual(['phrase 1'])
    expect(net.logs.filter((line) => line.startsWith('从缓存中获取收藏数据失败: '))).toHaveLength(1)
  })

  it('should say a failed first page with nothing stored is a failure, not an empty list, and recover', async () => {
    let refuse = true
    net.handler = (request, response) =>
      refuse
        ? sendJson(response, { code: 429, message: '请求过于频繁，请稍后再试', data: null })
        : sendJson(response, ok({ list: [favourite(1, 'back')], page: 1, limit: 10 }))
    const c = favourites('sentence')
    await c.loadCollections(null, 'sentence')
    expect(c.failed.value).toBe(true)
    expect(c.data.value).toBeNull()
    // The exact list shows that the server's own message is the only toast; no general failure
    // text is added to it.
    expect(net.toasts).toEqual(['请求过于频繁，请稍后再试'])
    refuse = false
    await c.loadCollections(null, 'sentence')
    expect(c.failed.value).toBe(false)
    expect(originals(c)).toEqual(['back'])
  })

  it('should keep what it shows and log when the first page fails', async () => {
    const held = { list: [favourite(9, 'old')], page: 1, limit: 10 }
    seedPrefs({ collect_list_cache_sentence: JSON.stringify(held) })
    net.handler = offline
    const c = favourites('sentence')
    await c.loadCollections(null, 'sentence')
    expect(originals(c)).toEqual(['old'])
    // A failed fetch counts as failed only when there is nothing to show; here the stored page
    // stays on screen and in the store.
    expect(c.failed.value).toBe(false)
    expect(c.loading.value).toBe(false)
    expect(stored('collect_list_cache_sentence')).toEqual(held)
    expect(net.logs.some((line) => line.startsWith('获取用户收藏列表失败: '))).toBe(true)
  })
})

describe('further pages of favourites', () => {
  it('should append pages until one comes back empty, then ask no more', async () => {
    seedPrefs({})
    // Twenty items fill exactly two pages. Page 2 coming back full says nothing about the end, so
    // a third request is needed to find it.
    serveFavourites(() => 20)
    const c = favourites('sentence')
    await c.loadCollections(null, 'sentence')
    await c.loadMoreCollections()
    expect(c.data.value?.list).toHaveLength(20)
    expect(c.page.value).toBe(2)
    await c.loadMoreCollections()
    expect(c.hasMore.value).toBe(false)
    // The empty third page is not counted, so the number stays at the last page that brought
    // items.
    expect(c.page.value).toBe(2)
    // With hasMore false this call sends nothing, which is why the queries below stop at page 3.
    await c.loadMoreCollections()
    expect(asked().map((query) => query.page)).toEqual(['1', '2', '3'])
    expect(asked()[1]).toEqual({ target_type: 'sentence', page: '2', limit: '10' })
    // only the first page is kept
    expect(stored('collect_list_cache_sentence').list).toHaveLength(10)
    expect(
      net.logs.filter((line) => line.startsWith('=================加载更多数据不为空====')),
    ).toHaveLength(1)
    expect(net.logs.filter((line) => line.startsWith('=================加载更多数据为空===='))).toHaveLength(
      1,
    )
    // Two further replies came in, one with items and one empty. Each is logged once as a reply
    // and once by its outcome; the first page is not logged this way.
    expect(net.logs.filter((line) => line.startsWith('==================加载更多数据===='))).toHaveLength(2)
  })

  it('should ask for one further page at a time', async () => {
    seedPrefs({})
    serveFavourites(() => 30)
    const c = favourites('sentence')
    await c.loadCollections(null, 'sentence')
    // The second call is dropped rather than queued: page 3 is never asked for, although 30 items
    // are there.
    await Promise.all([c.loadMoreCollections(), c.loadMoreCollections()])
    expect(asked().map((query) => query.page)).toEqual(['1', '2'])
    expect(c.loadingMore.value).toBe(false)
  })

  it.each([
    ['the network is gone', offline],
    [
      'an item does not decode',
      (_request: RecordedRequest, response: TestResponse) =>
        sendJson(response, ok({ list: [{ id: 'x' }], page: 2, limit: 10 })),
    ],
  ])('should end the paging when a further page fails (%s)', async (_name, handler) => {
    seedPrefs({})
    serveFavourites(() => 30)
    const c = favourites('sentence')
    await c.loadCollections(null, 'sentence')
    // Swapped only after page 1 is in, so the failure hits the further page alone and the 10 items
    // already held must survive it.
    net.handler = handler
    await c.loadMoreCollections()
    expect(c.hasMore.value).toBe(false)
    expect(c.loadingMore.value).toBe(false)
    expect(c.data.value?.list).toHaveLength(10)
    expect(net.logs.filter((line) => line.startsWith('加载更多收藏列表失败: '))).toHaveLength(1)
  })

  it('should start a new search at page 1 and ask its next page with the new keyword', async () => {
    seedPrefs({})
    serveFavourites(() => 40)
    const c = favourites('')
    await c.loadCollections('coffee', null)
    await c.loadMoreCollections()
    await c.loadMoreCollections()
    // Reaching page 3 first makes the reset visible: a number carried over would send the new
    // search to page 4.
    expect(c.page.value).toBe(3)
    await c.loadCollections('tea', null)
    expect(c.page.value).toBe(1)
    expect(c.hasMore.value).toBe(true)
    expect(originals(c)).toHaveLength(10)
    await c.loadMoreCollections()
    expect(asked().slice(-2)).toEqual([
      { keyword: 'tea', page: '1', limit: '10' },
      { keyword: 'tea', page: '2', limit: '10' },
    ])
    // If the list were null, this would give undefined instead of true, so the check cannot pass
    // on missing data.
    expect(originals(c)?.every((text) => text.startsWith('tea'))).toBe(true)
  })

  it('should drop a further page of an earlier search that comes in after a new one', async () => {
    seedPrefs({})
    serveFavourites(() => 40)
    const c = favourites('')
    await c.loadCollections('coffee', null)
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const serve = net.handler
    net.handler = async (request, response) => {
      // Only "coffee" waits, and its first page is already loaded, so the "tea" search can
      // overtake the held page 2.
      if (request.query.keyword === 'coffee') await gate
      await serve(request, response)
    }
    const late = c.loadMoreCollections()
    // Two requests at the server, page 1 and the held page 2, prove that the old page is really on
    // its way before the new search begins.
    await vi.waitFor(() => expect(net.server.requests).toHaveLength(2))
    await c.loadCollections('tea', null)
    release()
    await late
    // The late reply must leave no trace: no "coffee" items appended, no step to page 2, and no
    // end to the new search's paging.
    expect(originals(c)?.every((text) => text.startsWith('tea'))).toBe(true)
    expect(c.page.value).toBe(1)
    expect(c.hasMore.value).toBe(true)
  })

  it('should drop the found list on 取消, and whatever of it is still on its way', async () => {
    seedPrefs({})
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    net.handler = async (request, response) => {
      await gate
      sendJson(response, ok({ list: [favourite(1, 'coffee')], page: 1, limit: 10 }))
    }
    const c = favourites('')
    const done = c.loadCollections('coffee', null)
    // Clearing before the request has left would not test a late reply, so the test waits until
    // the server has it.
    await vi.waitFor(() => expect(net.server.requests).toHaveLength(1))
    c.clearCollections()
    // Loading ends with the clearing itself, while the reply is still held; otherwise the next
    // search would be ignored until it came in.
    expect(c.loading.value).toBe(false)
    release()
    await done
    expect(c.data.value).toBeNull()
  })
})

describe('the error book', () => {
  function errorBook() {
    return useController(ErrorBookController, '', createOwner())
  }
  function serveErrors(total: number) {
    net.handler = (request, response) => {
      // The practice set has its own path and is answered with a bare array, not with a page
      // object.
      if (request.path === '/api/user/sentence/error/practice') {
        return sendJson(response, ok([]))
      }
      const page = Number(request.query.page)
      const first = (page - 1) * 10
      const list = Array.from({ length: Math.max(0, Math.min(10, total - first)) }, (_, i) =>
        wrong(`e${first + i + 1}`),
      )
      sendJson(response, ok({ list, page, limit: 10 }))
    }
  }

  it('should show the stored first page, then the server’s, stored as the error list', async () => {
    seedPrefs({ error_list_cache: JSON.stringify({ list: [wrong('old')], page: 1, limit: 10 }) })
    serveErrors(3)
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const serve = net.handler
    net.handler = async (request, response) => {
      await gate
      await serve(request, response)
    }
    const c = errorBook()
    const done = c.loadErrorBook()
    await vi.waitFor(() => expect(c.data.value?.list.map((item) => item.id)).toEqual(['old']))
    expect(c.loading.value).toBe(false)
    release()
    await done
    expect(c.data.value?.list.map((item) => item.id)).toEqual(['e1', 'e2', 'e3'])
    expect(stored('error_list_cache').list).toHaveLength(3)
    // The error list is asked for by page and limit alone, with neither a kind nor a keyword.
    expect(asked()).toEqual([{ page: '1', limit: '10' }])
  })

  it('should start again at page 1 on a reload, so the next further page is page 2', async () => {
    seedPrefs({})
    serveErrors(30)
    const c = errorBook()
    await c.loadErrorBook()
    await c.loadMoreErrorBook()
    await c.loadMoreErrorBook()
    expect(c.page.value).toBe(3)
    await c.loadErrorBook()
    expect(c.page.value).toBe(1)
    expect(c.data.value?.list).toHaveLength(10)
    await c.loadMoreErrorBook()
    // The second 1 is the reload. The 2 after it shows that paging restarts there instead of going
    // on to 4.
    expect(asked().map((query) => query.page)).toEqual(['1', '2', '3', '1', '2'])
  })

  it('should end the paging when a further page fails', async () => {
    seedPrefs({})
    serveErrors(30)
    const c = errorBook()
    await c.loadErrorBook()
    net.handler = offline
    await c.loadMoreErrorBook()
    expect(c.hasMore.value).toBe(false)
    expect(net.logs.filter((line) => line.startsWith('加载更多错题列表失败: '))).toHaveLength(1)
  })

  it('should fetch a practice set behind the overlay, and nothing when it fails', async () => {
    seedPrefs({})
    serveErrors(1)
    const c = errorBook()
    // An empty set from the server comes back as [], and a failed fetch as null, so a caller can
    // tell the two apart. The overlay must be gone after both.
    expect(await c.fetchErrorPractice()).toEqual([])
    expect(isLoadingShown()).toBe(false)
    net.handler = offline
    expect(await c.fetchErrorPractice()).toBeNull()
    expect(isLoadingShown()).toBe(false)
    expect(net.logs.some((line) => line.startsWith('随机练习错题失败: '))).toBe(true)
  })
})

describe('the end of a list', () => {
  // What counts is scrollHeight - scrollTop - clientHeight. 2000 - 1099 - 800 leaves 101, which is
  // not near; 2000 - 1100 - 800 leaves 100, which is, so the limit itself is included. A list
  // shorter than the screen gives 500 - 0 - 800 = -300 and counts as near, though it cannot be
  // scrolled.
  it.each([
    ['far from the end', { scrollHeight: 2000, scrollTop: 0, clientHeight: 800 }, false],
    ['101 px from the end', { scrollHeight: 2000, scrollTop: 1099, clientHeight: 800 }, false],
    ['100 px from the end', { scrollHeight: 2000, scrollTop: 1100, clientHeight: 800 }, true],
    ['a list shorter than the screen', { scrollHeight: 500, scrollTop: 0, clientHeight: 800 }, true],
  ])('should tell when a list is near its end: %s', (_name, box, near) => {
    expect(nearEnd(box)).toBe(near)
  })
})
