// @vitest-environment node
// happy-dom's fetch applies browser CORS rules to the loopback server; Node's fetch talks to it plainly.
import { describe, expect, it, vi } from 'vitest'
import { createOwner, findController, useController } from '@/app/controllers'
import { isLoadingShown, overlayBackend } from '@/app/overlay'
import { seedPrefs, useNetHarness } from '@/net/testing/harness'
import { sendJson, type RecordedRequest, type TestResponse } from '@/net/testing/httpServer.mjs'
import { prefsNow } from '@/store/PrefsStore'
import { CoursePackController } from './CoursePackController'
import { UNGROUPED } from './grouping'
import { packJson as pack } from './testing/fixtures'

/**
 * Tests here read `net.server.requests` from index 0 and count exact matches in `net.logs`, so
 * they depend on both being empty when a test begins.
 */
const net = useNetHarness()

/**
 * `children` is an explicit null because the codec writes that key back, and the key order matches
 * the codec's field order: one test below compares the stored text character by character.
 */
const category = (id: number, name: string) => ({ id, name, children: null })
const ok = (data: unknown) => ({ code: 200, message: null, data })
/**
 * Destroying the response drops the connection before any head is sent, so the client's fetch
 * rejects instead of getting a status.
 */
const offline = (_request: RecordedRequest, response: TestResponse) => response.destroy()
/**
 * The body is computed per request, so one handler can vary its reply with the page, level or
 * keyword asked for.
 */
const answer = (body: (request: RecordedRequest) => unknown) => {
  net.handler = (request, response) => sendJson(response, body(request))
}

function controller(tag = '') {
  const owner = createOwner()
  return { c: useController(CoursePackController, tag, owner), owner }
}

describe('categories', () => {
  it('should show the cached categories, then the server’s, and store those', async () => {
    seedPrefs({ course_pack_category_cache_list: JSON.stringify([category(9, '旧的')]) })
    // The promise executor runs synchronously, so `release` is set before the handler can need it;
    // the `!` tells the compiler what it cannot work out itself.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    net.handler = async (_request, response) => {
      await gate
      sendJson(response, ok([category(1, '日常生活'), category(2, '旅行出行')]))
    }
    const { c } = controller()
    const done = c.loadCategories()
    // The reply is held behind the gate, so the old name can only have come from the cache.
    // Awaiting `done` before `release()` would hang the test.
    await vi.waitFor(() => expect(c.categories.value.map((x) => x.name)).toEqual(['旧的']))
    release()
    await done
    expect(c.categories.value.map((x) => x.name)).toEqual(['日常生活', '旅行出行'])
    expect(JSON.parse(prefsNow().getString('course_pack_category_cache_list') as string)).toEqual([
      category(1, '日常生活'),
      category(2, '旅行出行'),
    ])
    expect(net.server.requests[0].query).toEqual({ type: 'list' })
  })

  // The two rows fail at different stages: one gets no reply at all, the other gets a reply whose
  // element lacks the required `name`, which makes the codec throw for the whole list.
  it.each([
    ['offline', offline],
    [
      'an element without a name',
      (_r: RecordedRequest, response: TestResponse) => sendJson(response, ok([{ id: 1 }])),
    ],
  ])('should keep the cached categories when the server fails (%s)', async (_name, handler) => {
    const cached = JSON.stringify([category(9, '旧的')])
    const storage = seedPrefs({ course_pack_category_cache_list: cached })
    net.handler = handler
    const { c } = controller()
    await c.loadCategories()
    expect(c.categories.value.map((x) => x.name)).toEqual(['旧的'])
    // `storage.entries` holds the raw stored form, where a string preference is itself
    // JSON-encoded. The cached text is already JSON, hence the second `JSON.stringify`;
    // `getString` would give back the inner text.
    expect(storage.entries.get('course_pack_category_cache_list')).toBe(JSON.stringify(cached))
    expect(net.logs.filter((line) => line.startsWith('获取句子包分类失败: '))).toHaveLength(1)
  })

  it('should log a cached copy that no longer decodes and take the server’s over it', async () => {
    // `id` must be an integer, so 'x' makes the reader throw although the text is valid JSON.
    seedPrefs({ course_pack_category_cache_list: JSON.stringify([{ id: 'x' }]) })
    answer(() => ok([category(1, '日常生活')]))
    const { c } = controller()
    await c.loadCategories()
    expect(net.logs.filter((line) => line.startsWith('从缓存中获取课程分类数据失败: '))).toHaveLength(1)
    expect(c.categories.value.map((x) => x.id)).toEqual([1])
    expect(prefsNow().getString('course_pack_category_cache_list')).toBe(
      JSON.stringify([category(1, '日常生活')]),
    )
  })
})

describe('a category’s packs', () => {
  it('should ask for the first 15 packs of the category and cache them under its key', async () => {
    answer(() => ok({ list: [pack('a'), pack('b')], page: 1, limit: 15 }))
    const { c } = controller('3')
    // A tab's controller starts out as loading, before any call, so its first render does not pass
    // for an empty category.
    expect(c.loading.value).toBe(true)
    await c.loadCategoryPacks(3)
    expect(net.server.requests[0].path).toBe('/api/course/packs')
    // `toEqual` pins the complete query: category 0 and the empty keyword are sent rather than
    // left out, and numbers arrive as text.
    expect(net.server.requests[0].query).toEqual({
      page: '1',
      limit: '15',
      parent_id: '3',
      category_id: '0',
      keyword: '',
    })
    expect(c.categoryPage.value?.list.map((p) => p.id)).toEqual(['a', 'b'])
    expect(c.loading.value).toBe(false)
    // The key joins the two ids of the request: parent 3 and category 0 give
    // `course_pack_list_cache_3_0`.
    expect(JSON.parse(prefsNow().getString('course_pack_list_cache_3_0') as string)).toEqual({
      list: [pack('a'), pack('b')],
      page: 1,
      limit: 15,
    })
  })

  it('should show the cached page at once and keep it when the server fails', async () => {
    seedPrefs({ course_pack_list_cache_3_0: JSON.stringify({ list: [pack('cached')], page: 1, limit: 15 }) })
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    // `JSON.stringify` drops a key whose value is undefined, so the second pack arrives without
    // `sentence_count`. The valid 'fresh' pack beside it must not appear either.
    net.handler = async (_request, response) => {
      await gate
      // one pack without its size spoils the whole reply
      sendJson(
        response,
        ok({ list: [pack('fresh'), pack('bad', { sentence_count: undefined })], page: 1, limit: 15 }),
      )
    }
    const { c } = controller('3')
    const done = c.loadCategoryPacks(3)
    await vi.waitFor(() => expect(c.categoryPage.value?.list.map((p) => p.id)).toEqual(['cached']))
    // Loading ends as soon as the cached page is shown, while the request is still held at the
    // gate.
    expect(c.loading.value).toBe(false)
    release()
    await done
    expect(c.categoryPage.value?.list.map((p) => p.id)).toEqual(['cached'])
    expect(net.logs.filter((line) => line.startsWith('获取课程分类下的句子包列表失败: '))).toHaveLength(1)
  })

  it('should end with no page and not loading when there is no cache and no network', async () => {
    net.handler = offline
    const { c } = controller('1')
    await c.loadCategoryPacks(1)
    // The page stays null rather than becoming an empty list, which keeps "nothing could be
    // loaded" apart from "this category has no packs".
    expect(c.categoryPage.value).toBeNull()
    expect(c.loading.value).toBe(false)
  })

  it('should keep one instance per tab, gone with the catalogue', () => {
    const owner = createOwner()
    const one = useController(CoursePackController, '1', owner)
    expect(useController(CoursePackController, '1', owner)).toBe(one)
    expect(useController(CoursePackController, '2', owner)).not.toBe(one)
    owner.dispose()
    // `findController` looks an instance up without creating one, so null shows that disposing the
    // owner removed it.
    expect(findController(CoursePackController, '1')).toBeNull()
  })
})

describe('search', () => {
  it('should send the keyword as typed across all packs and flag an empty result', async () => {
    answer((request) =>
      ok({ list: request.query.keyword === 'hello' ? [pack('a')] : [], page: 1, limit: 15 }),
    )
    const { c } = controller()
    await c.searchPacks('hello')
    expect(net.server.requests[0].query).toMatchObject({
      parent_id: '0',
      keyword: 'hello',
      page: '1',
      limit: '15',
    })
    expect(c.searchResult.value?.list.map((p) => p.id)).toEqual(['a'])
    // The flag is separate from the result because a null result means no search is on show, while
    // an empty list means the search found nothing. Clearing has to reset both.
    expect(c.noSearchResult.value).toBe(false)
    await c.searchPacks('zzz')
    expect(c.noSearchResult.value).toBe(true)
    expect(c.searchRunning.value).toBe(false)
    c.clearSearch()
    expect(c.searchResult.value).toBeNull()
    expect(c.noSearchResult.value).toBe(false)
  })

  it('should keep the previous result when a search fails, and cache nothing', async () => {
    const storage = seedPrefs({})
    answer(() => ok({ list: [pack('a')], page: 1, limit: 15 }))
    const { c } = controller()
    await c.searchPacks('a')
    net.handler = offline
    await c.searchPacks('b')
    expect(c.searchResult.value?.list.map((p) => p.id)).toEqual(['a'])
    expect(c.searchRunning.value).toBe(false)
    expect(net.logs.filter((line) => line.startsWith('搜索句子包失败: '))).toHaveLength(1)
    // By now one search has succeeded and one has failed, so an empty store covers both paths.
    expect(storage.entries.size).toBe(0)
  })
})

describe('adding a pack', () => {
  // The handlers are set by functions called inside the test body, since the table itself is built
  // while tests are being collected, before any of them runs.
  it.each([
    ['accepted', () => answer(() => ok(null))],
    ['refused', () => answer(() => ({ code: 404, message: '句子包不存在', data: null }))],
    ['offline', () => (net.handler = offline)],
  ])('should post the pack id behind the overlay and close it when %s', async (_name, arrange) => {
    // Records true for an opened overlay and false for a closed one; `[true, false]` therefore
    // proves one opening followed by one closing, which a final `isLoadingShown()` check alone
    // could not.
    const shown: boolean[] = []
    vi.spyOn(overlayBackend, 'loading').mockImplementation(() => {
      shown.push(true)
      return { close: () => shown.push(false) }
    })
    arrange()
    const { c } = controller()
    await c.addPack('daily-greetings')
    expect(net.server.requests[0]).toMatchObject({ method: 'POST', path: '/api/user/course/pack/add' })
    // The body is form text, not JSON, and the pack id travels under the name `course_id`.
    expect(new URLSearchParams(net.server.requests[0].text).get('course_id')).toBe('daily-greetings')
    expect(shown).toEqual([true, false])
    expect(isLoadingShown()).toBe(false)
  })
})

/**
 * `is_collected` and the other missing keys are filled in by the codec's defaults, so these
 * sentences start as not collected.
 */
const sentence = (id: string, unit: string) => ({ id, original: `Sentence ${id}.`, unit, is_study: false })

/**
 * A Map iterates in insertion order, so comparing this array checks the order of the groups as
 * well as their sizes.
 */
const shape = (c: ReturnType<typeof controller>['c']) =>
  [...c.sentenceGroups.value].map(([name, list]) => [name, list.length])

describe('a pack’s sentences', () => {
  // 15 a page: unit B starts on page 1 and ends on page 2
  const pages: Record<string, unknown[]> = {
    '1': [
      ...Array.from({ length: 10 }, (_, i) => sentence(`a${i}`, 'A')),
      ...Array.from({ length: 5 }, (_, i) => sentence(`b${i}`, 'B')),
    ],
    '2': [sentence('b5', 'B'), sentence('c0', 'C'), sentence('x0', '')],
    '3': [],
  }
  const serve = () =>
    answer((request) =>
      ok({ page: Number(request.query.page), limit: 15, list: pages[request.query.page] ?? [] }),
    )

  it('should group the pages by unit in arrival order and stop at an empty page', async () => {
    serve()
    const { c } = controller()
    await c.loadPackSentences('p1')
    expect(net.server.requests[0].query).toEqual({
      page: '1',
      limit: '15',
      course_pack_id: 'p1',
      keyword: '',
    })
    expect(shape(c)).toEqual([
      ['A', 10],
      ['B', 5],
    ])
    await c.loadMorePackSentences('p1')
    // Page 2 adds b5 to the existing B group (5 + 1 = 6), opens C with c0, and puts x0, whose unit
    // is empty, under `UNGROUPED`.
    expect(shape(c)).toEqual([
      ['A', 10],
      ['B', 6],
      ['C', 1],
      [UNGROUPED, 1],
    ])
    expect(c.page.value).toBe(2)
    // Page 2 held 3 sentences out of a limit of 15, yet paging goes on: a short page is not taken
    // as the end, an empty one is.
    expect(c.hasMore.value).toBe(true)
    await c.loadMorePackSentences('p1')
    expect(c.hasMore.value).toBe(false)
    // The empty page 3 is not counted, so `page` stays at the last one that brought sentences.
    expect(c.page.value).toBe(2)
    // no more asking once the end is known
    await c.loadMorePackSentences('p1')
    expect(net.server.requests.map((r) => r.query.page)).toEqual(['1', '2', '3'])
  })

  it('should end the paging without a log line when a further page fails', async () => {
    serve()
    const { c } = controller()
    await c.loadPackSentences('p1')
    // Emptying the array in place keeps `net.logs` the same object and discards lines from the
    // first page, so the check below concerns the further page alone.
    net.logs.length = 0
    net.handler = offline
    await c.loadMorePackSentences('p1')
    expect(c.hasMore.value).toBe(false)
    expect(c.loadingMore.value).toBe(false)
    expect(shape(c)).toEqual([
      ['A', 10],
      ['B', 5],
    ])
    expect(net.logs.filter((line) => line.startsWith('获取句子包内的句子列表失败: '))).toEqual([])
  })

  it('should start again from page 1 with empty groups each time', async () => {
    serve()
    const { c } = controller()
    await c.loadPackSentences('p1')
    await c.loadMorePackSentences('p1')
    // This third load meets the empty page and ends the paging, so the restart has to set
    // `hasMore` back to true as well as reset the page and groups.
    await c.loadMorePackSentences('p1')
    await c.loadPackSentences('p1')
    expect(c.hasMore.value).toBe(true)
    expect(c.page.value).toBe(1)
    expect(shape(c)).toEqual([
      ['A', 10],
      ['B', 5],
    ])
  })

  it('should not let a further page of a pack left behind free the paging of the next pack', async () => {
    // further pages wait until released; first pages answer at once
    const held: (() => void)[] = []
    net.handler = (request, response) => {
      const send = () => sendJson(response, ok({ page: 1, limit: 15, list: pages[request.query.page] ?? [] }))
      if (request.query.page === '1') send()
      else held.push(send)
    }
    const { c } = controller()
    await c.loadPackSentences('left')
    const leftMore = c.loadMorePackSentences('left')
    await vi.waitFor(() => expect(held).toHaveLength(1))
    await c.loadPackSentences('next')
    const nextMore = c.loadMorePackSentences('next')
    await vi.waitFor(() => expect(held).toHaveLength(2))

    // Only the abandoned pack's page is released. Its completion must not clear `loadingMore`,
    // which now belongs to the request for 'next'; otherwise the scroll below would send a fifth
    // request.
    held[0]()
    await leftMore
    expect(c.loadingMore.value).toBe(true)
    // a scroll meanwhile must not ask for the same page twice
    await c.loadMorePackSentences('next')
    held[1]()
    await nextMore
    expect(net.server.requests.map((r) => [r.query.course_pack_id, r.query.page])).toEqual([
      ['left', '1'],
      ['left', '2'],
      ['next', '1'],
      ['next', '2'],
    ])
    expect(c.loadingMore.value).toBe(false)
    // Both packs are served the same page 2, so counting rows from both replies would show up as B
    // 7, C 2 and two ungrouped.
    expect(shape(c)).toEqual([
      ['A', 10],
      ['B', 6],
      ['C', 1],
      [UNGROUPED, 1],
    ])
  })

  it('should keep a first page of a pack left behind out of the next pack, and its overlay up', async () => {
    const held: (() => void)[] = []
    // The abandoned pack gets a unit name of its own, so a leaked reply would be visible as a
    // 'Left' group.
    net.handler = (request, response) => {
      const list =
        request.query.course_pack_id === 'left' ? [sentence('l0', 'Left')] : (pages[request.query.page] ?? [])
      held.push(() => sendJson(response, ok({ page: 1, limit: 15, list })))
    }
    const { c } = controller()
    const left = c.loadPackSentences('left')
    await vi.waitFor(() => expect(held).toHaveLength(1))
    const next = c.loadPackSentences('next')
    await vi.waitFor(() => expect(held).toHaveLength(2))
    held[0]()
    await left
    // the next pack's first page is still on its way: its overlay stays
    expect(isLoadingShown()).toBe(true)
    expect(shape(c)).toEqual([])
    held[1]()
    await next
    expect(isLoadingShown()).toBe(false)
    expect(shape(c)).toEqual([
      ['A', 10],
      ['B', 5],
    ])
  })

  it('should leave the groups empty and close the overlay when the first page fails', async () => {
    net.handler = offline
    const { c } = controller()
    await c.loadPackSentences('p1')
    expect(c.sentenceGroups.value.size).toBe(0)
    expect(isLoadingShown()).toBe(false)
    // A failed first page is logged once, unlike a failed further page, which ends the paging
    // silently.
    expect(net.logs.filter((line) => line.startsWith('获取句子包内的句子列表失败: '))).toHaveLength(1)
  })

  it('should search the whole pack in one request and update collect state everywhere', async () => {
    serve()
    const { c } = controller()
    await c.loadPackSentences('p1')
    // The handler is swapped after the first page has loaded, so the search is the second recorded
    // request, index 1.
    answer(() => ok({ page: 1, limit: 1500, list: [sentence('a1', 'A')] }))
    await c.searchPackSentences('p1', 'Sentence a1')
    expect(net.server.requests[1].query).toEqual({
      page: '1',
      limit: '1500',
      course_pack_id: 'p1',
      keyword: 'Sentence a1',
    })
    expect(c.sentenceSearchRunning.value).toBe(false)
    c.setSentenceCollected('a1', true)
    expect(c.sentenceSearchResult.value?.list[0].is_collected).toBe(true)
    // The same sentence is held in both the search result and its unit group, so one call has to
    // update both; a0 shows that its neighbours are left alone.
    expect(c.sentenceGroups.value.get('A')?.find((s) => s.id === 'a1')?.is_collected).toBe(true)
    expect(c.sentenceGroups.value.get('A')?.find((s) => s.id === 'a0')?.is_collected).toBe(false)
    c.clearSentenceSearch()
    expect(c.sentenceSearchResult.value).toBeNull()
  })

  it('should drop a search inside the pack that answers after the search was left', async () => {
    let release: (() => void) | null = null
    net.handler = (_request, response) => {
      release = () => sendJson(response, ok({ page: 1, limit: 1500, list: [sentence('a1', 'A')] }))
    }
    const { c } = controller()
    const searching = c.searchPackSentences('p1', 'Sentence')
    // Waiting for the request to reach the server makes sure the search is really in flight when
    // it is cleared.
    await vi.waitFor(() => expect(release).not.toBeNull())
    c.clearSentenceSearch()
    // Clearing resets the running flag at once, without waiting for the reply, which is still
    // held.
    expect(c.sentenceSearchRunning.value).toBe(false)
    release!()
    await searching
    expect(c.sentenceSearchResult.value).toBeNull()
    expect(c.sentenceSearchRunning.value).toBe(false)
  })
})

describe('recommended packs', () => {
  it('should fetch the packs of a level and keep them when a later request fails', async () => {
    // The pack id carries the level asked for, so the assertions show which request the list came
    // from: level 3 replaces level 2 instead of being appended, and the failed level 4 leaves
    // level 3 in place.
    answer((request) => ok([pack(`level-${request.query.level}`)]))
    const { c } = controller()
    await c.loadRecommendedPacks('2')
    expect(net.server.requests[0]).toMatchObject({ path: '/api/course/packs/new', query: { level: '2' } })
    expect(c.recommendedPacks.value.map((p) => p.id)).toEqual(['level-2'])
    await c.loadRecommendedPacks('3')
    expect(c.recommendedPacks.value.map((p) => p.id)).toEqual(['level-3'])
    net.handler = offline
    await c.loadRecommendedPacks('4')
    expect(c.recommendedPacks.value.map((p) => p.id)).toEqual(['level-3'])
    expect(c.loading.value).toBe(false)
    expect(net.logs.filter((line) => line.startsWith('新用户推荐的句子包列表失败: '))).toHaveLength(1)
  })
})
