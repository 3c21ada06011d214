/*
 * Drives the favourites and error book screens through the mounted app, with real navigation and
 * API code and only the page's fetch replaced. Before each test the storage, overlay, client and
 * route stack are set up afresh; a test then sets `serve` to play the server and opens a screen.
 * Each request is recorded in `sent` before it is answered, so tests can check both what was asked
 * and what was drawn. As loading runs through several promises and redraws, most checks are polled
 * until they hold.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import AppRoot from '@/app/AppRoot.vue'
import { logSink } from '@/app/log'
import { back, registerRoutes, replaceAllByRoute, stack } from '@/app/navigator'
import { overlayBackend, resetOverlay } from '@/app/overlay'
import { configureApiClient, resetApiClient } from '@/net'
import { installPlatform } from '@/platform'
import { FakeKeyValueStorage } from '@/platform/storage'
import { resetPrefs } from '@/store/PrefsStore'
import { sentenceJson } from '@/practice/testing/sentences'
import { waitForVantMeasures } from '@/test/vant'
import { openErrorBook, openFavourites } from './screens'
import { favouriteJson as favourite, wrongJson as wrong } from './testing/fixtures'

// The favourites and the error book on screen, against a server stubbed in the page's fetch.

interface Sent {
  path: string
  query: URLSearchParams
  body: URLSearchParams
}

let root: VueWrapper
let sent: Sent[]
let toasts: string[]
/** what the stubbed server answers for a path; undefined: the network is gone */
let serve: (request: Sent) => unknown | Promise<unknown>

const ok = (data: unknown) => ({ code: 200, message: null, data })
/**
 * The tests end a list with an empty `list` on a later page: that is what makes `loadMore` in
 * pagedList.ts stop asking.
 */
const page = (list: unknown[], number = 1) => ok({ list, page: number, limit: 10 })
// happy-dom lays nothing out: give a list in sight a screen's height, so that a short list is
// near its end, and one out of sight none
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')!
// With a scrollHeight of 0, `nearEnd` gets 0 - 0 - 600 = -600 for a list in sight and 0 - 0 - 0 =
// 0 for a hidden one. Both are within its limit of 100, so it is the height of 0 itself that marks
// a list as out of sight.
Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
  configurable: true,
  get(this: HTMLElement) {
    // Other elements keep the original getter, called with the element as `this`, so only the
    // record lists get a made-up height.
    if (!this.classList.contains('paged-record-list')) return clientHeight.get!.call(this)
    return outOfSight(this) ? 0 : 600
  },
})
afterAll(() => Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight))

/**
 * Walks up through the parents because a tab is hidden on an enclosing panel, not on the list.
 * Only an inline `display: none` counts; hiding by a stylesheet class would go unnoticed.
 */
function outOfSight(element: HTMLElement): boolean {
  for (let el: HTMLElement | null = element; el; el = el.parentElement) {
    if (el.style.display === 'none') return true
  }
  return false
}

beforeEach(() => {
  sent = []
  toasts = []
  // Until a test sets its own answers, each request fails as if offline.
  serve = () => undefined
  vi.spyOn(logSink, 'write').mockImplementation(() => undefined)
  vi.spyOn(overlayBackend, 'toast').mockImplementation((text) => {
    toasts.push(text)
    return { close() {} }
  })
  resetOverlay()
  // An empty storage for each test: first pages are cached, and one kept from an earlier test
  // would show up before the stubbed server's answer.
  installPlatform({ storage: new FakeKeyValueStorage({}) })
  resetPrefs()
  configureApiClient({ baseUrl: 'http://records.test/api' })
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    // Needs an absolute URL, which the configured base URL provides. Its `/api` prefix is cut off
    // below, so `serve` and `asked` compare paths such as `/user/collection/list`.
    const url = new URL(input)
    const request = {
      path: url.pathname.replace(/^\/api/, ''),
      query: url.searchParams,
      body: new URLSearchParams(typeof init.body === 'string' ? init.body : ''),
    }
    // Recorded before the answer is awaited, so a request that is held back or fails still counts
    // as asked.
    sent.push(request)
    const reply = await serve(request)
    // Real fetch also rejects with a TypeError when the network is gone. A refusal by the server
    // is instead a normal reply with its own `code`.
    if (reply === undefined) throw new TypeError('offline')
    return new Response(JSON.stringify(reply))
  })
  registerRoutes({
    '/home_root': { load: async () => ({ render: () => null }) },
    '/sentence_practice': { load: async () => ({ render: () => null }) },
  })
  replaceAllByRoute('/home_root')
  root = mount(AppRoot, { attachTo: document.body })
})

afterEach(async () => {
  // Unmounted first, while fetch and the spies are still stubbed, so nothing set off by the
  // unmount reaches the real ones.
  root.unmount()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  resetApiClient()
  await waitForVantMeasures()
})

/**
 * Polls until `check` stops throwing, for at most 3 seconds, and lets pending promises settle
 * before each try. `check` must be safe to run repeatedly, so clicks belong outside it.
 */
async function until(check: () => void) {
  await vi.waitFor(
    async () => {
      await flushPromises()
      check()
    },
    { timeout: 3000 },
  )
}

const asked = (path: string) => sent.filter((request) => request.path === path)
const texts = (selector: string) => root.findAll(selector).map((row) => row.find('.study-item-text').text())

describe('the error book screen', () => {
  it('should say 暂无数据 and offer no practice for an empty book', async () => {
    serve = (request) => (request.path === '/user/sentence/error/list' ? page([]) : undefined)
    void openErrorBook()
    await until(() => expect(root.text()).toContain('暂无数据'))
    expect(root.text()).not.toContain('随机练习错题')
  })

  it('should practise the set the server picks and reload page 1 when the run ends with refresh', async () => {
    serve = (request) => {
      if (request.path === '/user/sentence/error/practice') return ok([sentenceJson({ id: 'e1' })])
      if (request.path !== '/user/sentence/error/list') return undefined
      const number = Number(request.query.get('page'))
      // Page 1 is full with e1 to e10 and page 2 is empty, so one full load always costs exactly
      // two requests.
      return page(number === 1 ? Array.from({ length: 10 }, (_, i) => wrong(`e${i + 1}`)) : [], number)
    }
    void openErrorBook()
    await until(() => expect(texts('.error-book-row')).toHaveLength(10))
    // Waiting for the end-of-list text makes sure page 2 has been answered before the requests are
    // compared.
    await until(() => expect(root.text()).toContain('没有更多了'))
    expect(asked('/user/sentence/error/list').map((r) => r.query.get('page'))).toEqual(['1', '2'])

    await root
      .findAll('button')
      .find((b) => b.text() === '随机练习错题')!
      .trigger('click')
    await until(() => expect(stack.at(-1)?.name).toBe('/sentence_practice'))
    expect(stack.at(-1)!.args).toEqual([expect.objectContaining({ id: 'e1' })])
    back('refresh')
    // Two requests from the first load and two from the reload make 4.
    await until(() => expect(asked('/user/sentence/error/list')).toHaveLength(4))
    // the reload starts again at page 1, and its next page is page 2
    expect(asked('/user/sentence/error/list').map((r) => r.query.get('page'))).toEqual(['1', '2', '1', '2'])
  })

  it('should say 没有可练习的句子 and open nothing when no practice set comes', async () => {
    // Only the list is served. The practice request gets `undefined` and fails as offline, which
    // is how no set comes in this test.
    serve = (request) =>
      request.path !== '/user/sentence/error/list'
        ? undefined
        : request.query.get('page') === '1'
          ? page([wrong('e1')])
          : page([], 2)
    void openErrorBook()
    await until(() => expect(texts('.error-book-row')).toEqual(['Sentence e1.']))
    await root
      .findAll('button')
      .find((b) => b.text() === '随机练习错题')!
      .trigger('click')
    await until(() => expect(toasts).toContain('没有可练习的句子'))
    expect(stack.at(-1)?.typeName).toBe('ErrorBookScreen')
  })
})

describe('the favourites screen', () => {
  const tabs = () => root.findAll('.van-tab')
  const list = (kind: string) => root.find(`.favourites-list[data-list="${kind}"]`)

  function serveFavourites(found: unknown[]) {
    serve = (request) => {
      if (request.path === '/user/collection/add')
        return { code: 200, message: '已取消收藏', data: { is_collected: false } }
      if (request.path !== '/user/collection/list') return undefined
      // Checked before the keyword, so a search ends after one page too. Otherwise page 2 would
      // bring the found rows again and the count of 2 would not hold.
      if (Number(request.query.get('page')) > 1) return page([], 2)
      if (request.query.get('keyword')) return page(found)
      const kind = request.query.get('target_type')
      return page(kind === 'word' ? [favourite(2, 'morning', 'word')] : [])
    }
  }

  it('should say 暂无数据 in an empty tab and nothing for an empty search', async () => {
    serveFavourites([])
    void openFavourites()
    await until(() => expect(list('sentence').text()).toContain('暂无数据'))
    expect(asked('/user/collection/list')[0].query.get('target_type')).toBe('sentence')
    await tabs()[1].trigger('click')
    await until(() => expect(texts('.favourites-list[data-list="word"] .favourite-row')).toEqual(['morning']))

    await root.find('[aria-label="搜索收藏"]').trigger('click')
    await until(() => expect(root.find('.favourites-search input').exists()).toBe(true))
    const field = root.find<HTMLInputElement>('.favourites-search input')
    await field.setValue('zzz')
    await field.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await until(() =>
      expect(asked('/user/collection/list').some((r) => r.query.get('keyword') === 'zzz')).toBe(true),
    )
    // The request is recorded before its answer is handled, so the reply has to settle before an
    // empty text means anything.
    await flushPromises()
    expect(list('search').text()).toBe('')
  })

  it('should ask no further page for a tab whose first page comes while it is out of sight', async () => {
    // The executor runs at once, so `release` is set before anything can call it; the `!` tells
    // the compiler so.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const full = Array.from({ length: 10 }, (_, i) => favourite(i + 1, `Sentence ${i + 1}.`, 'sentence'))
    serve = async (request) => {
      if (request.path !== '/user/collection/list') return undefined
      const kind = request.query.get('target_type')
      const number = Number(request.query.get('page'))
      // Only the first sentence page waits at the gate. A wrongly asked page 2 would be answered
      // straight away and show up in `sent`.
      if (kind !== 'sentence' || number > 1) return page([], number)
      await gate
      return page(full)
    }
    void openFavourites()
    await until(() => expect(tabs()).toHaveLength(3))
    await tabs()[1].trigger('click')
    await until(() => expect(list('word').text()).toContain('暂无数据'))
    // The word tab is in front by now, so the ten sentence rows arrive in a hidden list.
    release()
    await until(() => expect(list('sentence').findAll('.favourite-row')).toHaveLength(10))
    // Gives a needless request for page 2 time to go out; checking right after the rows appear
    // could miss it.
    await flushPromises()
    const sentencePages = () =>
      asked('/user/collection/list')
        .filter((r) => r.query.get('target_type') === 'sentence')
        .map((r) => r.query.get('page'))
    expect(sentencePages()).toEqual(['1'])
  })

  it('should open and flip each found row as its own tab does', async () => {
    serveFavourites([favourite(1, 'Good morning.', 'sentence'), favourite(2, 'morning', 'word')])
    void openFavourites()
    await until(() => expect(list('sentence').exists()).toBe(true))
    await root.find('[aria-label="搜索收藏"]').trigger('click')
    await until(() => expect(root.find('.favourites-search input').exists()).toBe(true))
    const field = root.find<HTMLInputElement>('.favourites-search input')
    await field.setValue('morning')
    await field.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await until(() =>
      expect(root.findAll('.favourites-list[data-list="search"] .favourite-row')).toHaveLength(2),
    )
    // Both rows are found once and used again after `back()`, so the favourites screen must keep
    // its elements while the word's page is on top.
    const [sentenceRow, wordRow] = root.findAll('.favourites-list[data-list="search"] .favourite-row')

    // the word opens the dictionary page
    await wordRow.find('.study-item-text').trigger('click')
    await until(() => expect(stack.at(-1)?.typeName).toBe('WebPage'))
    expect(stack.at(-1)?.args).toMatchObject({ title: 'morning' })
    back()
    await until(() => expect(stack.at(-1)?.typeName).toBe('FavouritesScreen'))
    // the sentence asks for its whole sentence, to open its explanation
    await sentenceRow.find('.study-item-text').trigger('click')
    // This path is not served, so the test checks only that the right sentence is asked for, not
    // that an explanation opens.
    await until(() => expect(asked('/sentence/detail')).toHaveLength(1))
    expect(asked('/sentence/detail')[0].query.get('sentence_id')).toBe('s-1')

    // the found word's star sends the word, by its own id
    await wordRow.find('.collect-button').trigger('click')
    await until(() => expect(asked('/user/collection/add')).toHaveLength(1))
    // The fixture gives favourite 2 the word id 70 + 2 = 72, so sending the favourite's own id
    // would be caught. `get` returns null for an absent key, so '' means that `sentence_id` is
    // sent, but blank.
    const body = asked('/user/collection/add')[0].body
    expect([body.get('target_type'), body.get('word_id'), body.get('sentence_id')]).toEqual([
      'word',
      '72',
      '',
    ])
    // The star follows `is_collected: false` in the reply, and the toast repeats the reply's
    // message.
    await until(() => expect(wordRow.find('.collect-button').attributes('aria-pressed')).toBe('false'))
    expect(toasts).toContain('已取消收藏')
    // the row stays until the list is loaded again
    expect(root.findAll('.favourites-list[data-list="search"] .favourite-row')).toHaveLength(2)
  })
})
