import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { close, openRoute, registerRoutes, stack } from '@/app/navigator'
import { logSink } from '@/app/log'
import { overlayBackend, resetOverlay } from '@/app/overlay'
import { ApiClient } from '@/net/ApiClient'
import type { ApiEnvelope } from '@/net'
import { PracticeSentence } from '@/practice/PracticeSentence'
import { useSpeechPlayer } from '@/practice/SpeechPlayer'
import { sentenceJson } from '@/practice/testing/sentences'
import { CoursePack, CoursePackPage, PackSentencePage, type CoursePackCategory } from './CoursePack'
import { openPackCatalogue, openPackSentences } from './screens'
import { mountAppShowing } from '@/test/app'

// the server's side, decided per test; null is a failed request
const server = {
  categories: null as CoursePackCategory[] | null,
  packs: null as CoursePackPage | null,
  sentencePages: [] as (PackSentencePage | null)[],
  myPacks: null as CoursePack[] | null,
  added: [] as string[],
  removed: [] as string[],
  collect: null as ApiEnvelope | null,
  batch: null as PracticeSentence[] | null,
}
vi.mock('./api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./api')>()
  return {
    ...actual,
    fetchCategories: async () => server.categories,
    fetchPacks: async () => server.packs,
    fetchPackSentences: async () => server.sentencePages.shift() ?? null,
    fetchMyPacks: async () => server.myPacks,
    addMyPack: async (id: string) => {
      server.added.push(id)
      return false
    },
    removeMyPackRequest: async (id: string) => {
      server.removed.push(id)
      return true
    },
  }
})
vi.mock('@/practice/api', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/practice/api')>()
  return { ...actual, fetchTodayAgain: async () => server.batch }
})
vi.mock('@/records/collect', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/records/collect')>()
  return { ...actual, toggleCollection: async () => server.collect }
})

const pack = (id: string, extra: Record<string, unknown> = {}) =>
  CoursePack.fromJson({ id, title: `包 ${id}`, description: '描述', sentence_count: 26, ...extra })

let root: VueWrapper
let toasts: string[]

async function show(selector: string) {
  root = await mountAppShowing(selector)
}

/** Lets the first-frame work run and its awaits settle. */
async function frame() {
  await new Promise((resolve) => requestAnimationFrame(resolve))
  await flushPromises()
}

const buttonWith = (text: string) => {
  const found = root.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

beforeEach(() => {
  resetOverlay()
  Object.assign(server, {
    categories: null,
    packs: null,
    sentencePages: [],
    myPacks: null,
    added: [],
    removed: [],
    collect: null,
    batch: null,
  })
  toasts = []
  vi.spyOn(overlayBackend, 'toast').mockImplementation((text) => {
    toasts.push(text)
    return { close() {} }
  })
  vi.spyOn(overlayBackend, 'loading').mockImplementation(() => ({ close() {} }))
  vi.spyOn(useSpeechPlayer(), 'playText').mockResolvedValue()
  // whatever the mocks above leave out (the flower balance) finds no server
  vi.spyOn(ApiClient.prototype, 'call').mockRejectedValue(new Error('offline'))
  vi.spyOn(logSink, 'write').mockImplementation(() => {})
  registerRoutes({
    '/study_record': { load: () => import('./MyPacksScreen.vue') },
    '/sentence_practice': { load: async () => ({ render: () => null }) },
  })
})

afterEach(() => {
  root?.unmount()
  vi.restoreAllMocks()
})

describe('the catalogue', () => {
  it('should say the load failed with no cache and no network, never 暂无数据, retry, and show nothing in search mode', async () => {
    void openPackCatalogue(false)
    await show('.pack-catalogue')
    await frame()
    expect(root.find('.pack-catalogue-empty').exists()).toBe(false)
    expect(root.find('.load-failed').text()).toContain('加载失败，请稍后再试')
    server.categories = []
    await root.find('.load-failed button').trigger('click')
    await flushPromises()
    // an empty answer from the server is what 暂无数据 means
    expect(root.find('.pack-catalogue-empty').text()).toBe('暂无数据')
    await root.find('[aria-label="搜索句子包"]').trigger('click')
    await flushPromises()
    expect(root.find('.pack-catalogue-results').text()).toBe('')
  })

  it('should say a pack is already added, and close with refresh after adding even when the add failed', async () => {
    server.categories = [{ id: 1, name: '日常生活', children: null }]
    server.packs = { list: [pack('a', { is_select: true }), pack('b')], page: 1, limit: 15 }
    const result = openPackCatalogue(false)
    await show('.pack-catalogue')
    await frame()
    await frame()
    expect(root.find('[data-pack="a"]').text()).toContain('已添加')
    expect(root.find('[data-pack="a"] .pack-card-add').exists()).toBe(false)
    expect(root.find('[data-pack="b"]').text()).toContain('共 26句')
    await root.find('[data-pack="b"] .pack-card-add').trigger('click')
    expect(await result).toBe('refresh')
    expect(server.added).toEqual(['b'])
    expect(toasts).toEqual([])
  })
})

describe('the cards for a screen reader', () => {
  it.each([
    ['the catalogue', '.pack-card', '.pack-card-add', 'PackCatalogueScreen'],
    ['my packs', '.my-pack-card', '.my-pack-card-delete', '/study_record'],
  ])(
    'should make a card title its one button in %s, with its small control beside it, not inside',
    async (_screen, card, control, screen) => {
      server.categories = [{ id: 1, name: '日常生活', children: null }]
      server.packs = { list: [pack('b')], page: 1, limit: 15 }
      server.myPacks = [pack('b')]
      if (screen === '/study_record') void openRoute(screen)
      else void openPackCatalogue(false)
      await show(card)
      await frame()
      const found = root.find(card)
      expect(found.attributes('role')).toBeUndefined()
      expect(found.findAll('button').map((b) => b.text())[0]).toBe('包 b')
      expect(found.find(control).element.parentElement?.closest('button, [role="button"]')).toBeNull()
      await found.find('button').trigger('click')
      expect(stack.at(-1)?.typeName).toBe('PackSentencesScreen')
    },
  )
})

describe('my packs', () => {
  it('should show a failed first load as a failure, never 暂无句子包, and the packs once a retry answers', async () => {
    server.myPacks = null
    void openRoute('/study_record')
    await show('.my-packs')
    await frame()
    await vi.waitFor(() => expect(root.find('.load-failed').exists()).toBe(true))
    expect(root.find('.load-failed').text()).toContain('句子包加载失败，请稍后再试')
    expect(root.text()).not.toContain('暂无句子包')
    server.myPacks = [pack('back')]
    await root.find('.load-failed button').trigger('click')
    await vi.waitFor(() => expect(root.findAll('.my-pack-card')).toHaveLength(1))
  })

  it('should offer delete on all but the current pack and remove after confirmation', async () => {
    server.myPacks = [pack('now', { is_study: true, learning_record_count: 12 }), pack('old')]
    void openRoute('/study_record')
    await show('.my-packs')
    await frame()
    await vi.waitFor(() => expect(root.findAll('.my-pack-card')).toHaveLength(2))
    expect(root.find('[data-pack="now"]').text()).toContain('当前练习')
    expect(root.find('[data-pack="now"]').text()).toContain('已练习 12/26')
    expect(root.find('[data-pack="now"] .my-pack-card-delete').exists()).toBe(false)
    await root.find('[data-pack="old"] .my-pack-card-delete').trigger('click')
    await vi.waitFor(async () => {
      await flushPromises()
      expect(root.text()).toContain('确认删除？')
    })
    server.myPacks = [pack('now', { is_study: true })]
    await buttonWith('确定删除').trigger('click')
    await vi.waitFor(() => expect(root.findAll('.my-pack-card')).toHaveLength(1))
    expect(server.removed).toEqual(['old'])
    expect(toasts).toEqual(['删除成功'])
  })

  it('should show the counts and the current pack anew after practice from a pack’s screen', async () => {
    server.myPacks = [pack('now', { is_study: true, learning_record_count: 26 }), pack('next')]
    void openRoute('/study_record')
    await show('.my-packs')
    await frame()
    await vi.waitFor(() => expect(root.findAll('.my-pack-card')).toHaveLength(2))
    await root.find('[data-pack="next"]').trigger('click')
    await vi.waitFor(() => expect(stack.at(-1)?.typeName).toBe('PackSentencesScreen'))

    // a run of the second pack made it the current one
    server.myPacks = [pack('next', { is_study: true, learning_record_count: 8 }), pack('now')]
    close(stack.at(-1)!)
    await vi.waitFor(async () => {
      await flushPromises()
      expect(root.find('[data-pack="next"]').text()).toContain('已练习 8/26')
    })
    expect(root.find('[data-pack="next"]').text()).toContain('当前练习')
    expect(root.find('[data-pack="now"] .my-pack-card-delete').exists()).toBe(true)
  })
})

describe('a pack’s sentences', () => {
  it('should show an empty pack with no footer and the start button', async () => {
    server.sentencePages = [{ page: 1, limit: 15, list: [] }]
    void openPackSentences(pack('p'))
    await show('.pack-sentences')
    await frame()
    expect(root.findAll('.pack-group')).toHaveLength(0)
    expect(root.find('.pack-sentences-more').exists()).toBe(false)
    expect(buttonWith('开始练习').exists()).toBe(true)
  })

  it('should mark practised sentences and flip the collect state only with a reply', async () => {
    server.sentencePages = [
      PackSentencePage.fromJson({
        list: [
          { id: 's1', original: 'Hello.', unit: '问候', is_study: true },
          { id: 's2', original: 'Bye.', unit: '' },
        ],
      }),
    ]
    void openPackSentences(pack('p'))
    await show('.pack-sentences')
    await frame()
    expect(root.findAll('.pack-group-header').map((h) => h.text())).toEqual(['问候', '未分组'])
    expect(root.find('[data-sentence="s1"]').text()).toContain('练过')
    expect(root.find('[data-sentence="s2"]').text()).not.toContain('练过')

    await root.find('[data-view]').trigger('click')
    const star = () => root.find('[data-sentence="s2"] .collect-button')
    await star().trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['操作失败'])
    expect(star().attributes('aria-pressed')).toBe('false')

    server.collect = { code: 200, message: null, data: { is_collected: true } }
    await star().trigger('click')
    await flushPromises()
    expect(star().attributes('aria-pressed')).toBe('true')
  })

  it('should open the search of a pack empty after another pack’s search was left by the system back', async () => {
    server.categories = [{ id: 1, name: '日常生活', children: null }]
    server.packs = { list: [pack('a'), pack('b')], page: 1, limit: 15 }
    void openPackCatalogue(false)
    await show('.pack-catalogue')
    await frame()
    await frame()
    const found = () => root.findAll('.pack-sentences-found .pack-sentence-row')
    async function searchIn(packId: string, keyword: string) {
      await root.find(`[data-pack="${packId}"]`).trigger('click')
      await vi.waitFor(async () => {
        await flushPromises()
        expect(root.find('[aria-label="搜索句子"]').exists()).toBe(true)
      })
      await root.find('[aria-label="搜索句子"]').trigger('click')
      await flushPromises()
      if (!keyword) return
      const field = root.find('.pack-sentences-search input')
      await field.setValue(keyword)
      await field.trigger('keypress', { keyCode: 13 })
      await flushPromises()
    }

    server.sentencePages = [
      PackSentencePage.fromJson({ list: [] }),
      PackSentencePage.fromJson({ list: [{ id: 'a1', original: 'Hello there.' }] }),
    ]
    await searchIn('a', 'Hello')
    expect(found().map((row) => row.attributes('data-sentence'))).toEqual(['a1'])
    close(stack.at(-1)!)
    await vi.waitFor(async () => {
      await flushPromises()
      expect(root.find('.pack-sentences').exists()).toBe(false)
    })

    server.sentencePages = [PackSentencePage.fromJson({ list: [] })]
    await searchIn('b', '')
    expect(found()).toHaveLength(0)
  })

  it('should lay out a long search result a screen ahead of the scroll, not all 1500 rows at once', async () => {
    // a phone's box: 800 high, each row 80, the list scrolled by `scrolled`
    let scrolled = 0
    const rows = (el: HTMLElement) => el.querySelectorAll('.pack-sentence-row').length
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800)
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return rows(this) * 80
    })
    vi.spyOn(HTMLElement.prototype, 'scrollTop', 'get').mockImplementation(() => scrolled)
    const result = (prefix: string) =>
      PackSentencePage.fromJson({
        list: Array.from({ length: 1500 }, (_, i) => ({ id: `${prefix}${i}`, original: `Nice ${i}.` })),
      })
    server.sentencePages = [PackSentencePage.fromJson({ list: [] }), result('a'), result('b')]
    void openPackSentences(pack('p'))
    await show('.pack-sentences')
    await frame()
    await root.find('[aria-label="搜索句子"]').trigger('click')
    await flushPromises()
    const field = root.find('.pack-sentences-search input')
    async function search(keyword: string) {
      await field.setValue(keyword)
      await field.trigger('keypress', { keyCode: 13 })
      await flushPromises()
    }
    const shown = () => root.findAll('.pack-sentences-found .pack-sentence-row')

    await search('Nice')
    expect(shown()).toHaveLength(30)
    expect(shown()[0].attributes('data-sentence')).toBe('a0')

    // scrolled to within a screen of the end: the next rows, in order
    scrolled = 30 * 80 - 800 - 800
    await root.find('.pack-sentences-found').trigger('scroll')
    await flushPromises()
    expect(shown()).toHaveLength(60)
    expect(shown()[59].attributes('data-sentence')).toBe('a59')

    // collecting a row far down keeps the rows the learner scrolled to
    server.collect = { code: 200, message: null, data: { is_collected: true } }
    await root.find('[data-sentence="a45"] .collect-button').trigger('click')
    await flushPromises()
    expect(root.find('[data-sentence="a45"] .collect-button').attributes('aria-pressed')).toBe('true')
    expect(shown()).toHaveLength(60)

    // a new search starts again from the top rows
    scrolled = 0
    await search('Nice 1')
    expect(shown()).toHaveLength(30)
    expect(shown()[0].attributes('data-sentence')).toBe('b0')
  })

  it('should mark the sentences a finished run practised once the run closes with refresh', async () => {
    const row = { id: 's1', original: 'Hello.', unit: '问候' }
    server.sentencePages = [
      PackSentencePage.fromJson({ list: [row] }),
      // the short page asks for a further one at once, which ends the paging
      PackSentencePage.fromJson({ list: [] }),
      PackSentencePage.fromJson({ list: [{ ...row, is_study: true }] }),
    ]
    server.batch = [PracticeSentence.fromJson(sentenceJson({ id: 's1' }))]
    void openPackSentences(pack('p'))
    await show('.pack-sentences')
    await frame()
    expect(root.find('[data-sentence="s1"]').text()).not.toContain('练过')

    await buttonWith('开始练习').trigger('click')
    await vi.waitFor(() => expect(stack.at(-1)?.name).toBe('/sentence_practice'))
    // the learning-complete screen's 完成
    close(stack.at(-1)!, 'refresh')
    await vi.waitFor(async () => {
      await flushPromises()
      expect(root.find('[data-sentence="s1"]').text()).toContain('练过')
    })
  })
})
