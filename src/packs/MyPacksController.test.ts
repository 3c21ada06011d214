// @vitest-environment node
// happy-dom's fetch applies browser CORS rules to the loopback server; Node's fetch talks to it plainly.
import { describe, expect, it, vi } from 'vitest'
import { createOwner, useController } from '@/app/controllers'
import { seedPrefs, useNetHarness } from '@/net/testing/harness'
import { sendJson, type RecordedRequest, type TestResponse } from '@/net/testing/httpServer.mjs'
import { prefsNow } from '@/store/PrefsStore'
import { MyPacksController } from './MyPacksController'
import { packJson } from './testing/fixtures'

const net = useNetHarness()

/** A pack of the learner's own list. */
const pack = (id: string, extra: Record<string, unknown> = {}) =>
  packJson(id, { is_select: true, learning_record_count: 3, ...extra })
/**
 * The envelope of a successful reply. Refusals in the tests below use the same three fields with
 * another code, such as 429 or 404, and no data.
 */
const ok = (data: unknown) => ({ code: 200, message: null, data })
/**
 * Drops the connection without an answer, so the request itself fails instead of coming back with
 * an error code.
 */
const offline = (_request: RecordedRequest, response: TestResponse) => response.destroy()
/**
 * Written out as a literal, so it has to stay equal to the key the controller reads and writes, or
 * the seeded list is never found.
 */
const CACHE = 'my_course_pack_cache'

/** Answers each path from the table; anything else fails the request. */
function serve(routes: Record<string, (request: RecordedRequest) => unknown>) {
  // Keys are the method, a space and the path. Start-up also asks for the flower balance, which no
  // table here lists, so that request is dropped in each test using this helper.
  net.handler = (request, response) => {
    const route = routes[`${request.method} ${request.path}`]
    // The route runs once per request, so a test can change a captured variable such as `refuse`
    // or `list` and the next reply follows it.
    if (route) sendJson(response, route(request))
    else response.destroy()
  }
}

/**
 * Creating the controller already runs its start-up, so prefs and the handler must be in place
 * before this call.
 */
function start() {
  const owner = createOwner()
  return { packs: useController(MyPacksController, '', owner), owner }
}

const ids = (packs: { value: { id: string }[] }) => packs.value.map((p) => p.id)

describe('the learner’s packs', () => {
  it('should show the cached packs at start, then the server’s, and store those', async () => {
    seedPrefs({ [CACHE]: JSON.stringify([pack('cached')]), flower_count_cache: 5 })
    let release!: () => void
    // Holds back the server's list until the cached one has been checked; otherwise the fresh list
    // could replace it first.
    const gate = new Promise<void>((resolve) => (release = resolve))
    net.handler = async (request, response) => {
      if (request.path === '/api/user/course/packs') {
        await gate
        sendJson(response, ok([pack('fresh', { is_study: true }), pack('other')]))
      } else sendJson(response, ok({ flowers: 6 }))
    }
    const { packs } = start()
    // Settles even though the gate is still closed, because start-up does not wait for the reload
    // it launches.
    await packs.ready
    expect(ids(packs.packs)).toEqual(['cached'])
    expect(packs.packsLoading.value).toBe(false)
    // The reply with 6 is not gated, but these checks follow `ready` with no wait between them, so
    // no network answer can have come in yet.
    expect(packs.flowerCount.value).toBe(5)
    release()
    await vi.waitFor(() => expect(ids(packs.packs)).toEqual(['fresh', 'other']))
    // Needs its own wait: the controller shows the new list first and writes it to the store
    // afterwards.
    await vi.waitFor(() =>
      expect(JSON.parse(prefsNow().getString(CACHE) as string)).toEqual([
        pack('fresh', { is_study: true }),
        pack('other'),
      ]),
    )
  })

  it.each([
    ['offline', offline],
    [
      'a pack without its size',
      (_r: RecordedRequest, response: TestResponse) =>
        sendJson(response, ok([pack('fresh', { sentence_count: null })])),
    ],
  ])('should keep the cached packs and their cache when the server fails (%s)', async (_name, handler) => {
    const cached = JSON.stringify([pack('cached')])
    seedPrefs({ [CACHE]: cached })
    net.handler = handler
    const { packs } = start()
    await packs.ready
    // The reload launched by start-up is not awaited, so a second one is awaited here to be sure a
    // failure has passed before the checks.
    await packs.reloadMyPacks()
    expect(ids(packs.packs)).toEqual(['cached'])
    expect(prefsNow().getString(CACHE)).toBe(cached)
    // This prefix differs from the one `reloadMyPacks` logs itself, whose catch covers only
    // showing and storing a list that did arrive.
    expect(net.logs.some((line) => line.startsWith('获取我的句子包列表失败===: '))).toBe(true)
  })

  it('should log a cached list that no longer decodes and start empty', async () => {
    // Valid JSON, but the entry has nothing except an id, so the failure comes from decoding the
    // pack.
    seedPrefs({ [CACHE]: JSON.stringify([{ id: 'x' }]) })
    net.handler = offline
    const { packs } = start()
    await packs.ready
    expect(packs.packs.value).toEqual([])
    expect(net.logs.filter((line) => line.startsWith('从缓存中获取我的句子包列表数据失败: '))).toHaveLength(1)
  })

  it('should show a refused first load as a failure with the reason, never as no packs, and recover', async () => {
    let refuse = true
    serve({
      'GET /api/user/course/packs': () =>
        refuse ? { code: 429, message: '请求过于频繁，请稍后再试', data: null } : ok([pack('a')]),
    })
    const { packs } = start()
    await packs.ready
    // With nothing cached, no list is known and nothing has failed yet, so the view stays on
    // loading although `packsLoading` is already false.
    expect(packs.packsView.value).toBe('loading')
    await vi.waitFor(() => expect(packs.packsView.value).toBe('failed'))
    expect(packs.packs.value).toEqual([])
    expect(net.toasts).toContain('请求过于频繁，请稍后再试')
    refuse = false
    await packs.reloadMyPacks()
    expect(packs.packsView.value).toBe('list')
    expect(ids(packs.packs)).toEqual(['a'])
  })

  it('should keep showing the list it has when a later load is refused', async () => {
    let refuse = false
    serve({
      'GET /api/user/course/packs': () =>
        refuse ? { code: 429, message: '请求过于频繁，请稍后再试', data: null } : ok([pack('a'), pack('b')]),
    })
    const { packs } = start()
    await packs.ready
    // A list must be known before the refusal begins; without this wait the refused load could
    // count as a first one and the view would turn to failed.
    await vi.waitFor(() => expect(ids(packs.packs)).toEqual(['a', 'b']))
    refuse = true
    await packs.reloadMyPacks()
    expect(packs.packsView.value).toBe('list')
    expect(ids(packs.packs)).toEqual(['a', 'b'])
  })

  it('should show an empty list as no packs only once the server said so', async () => {
    serve({ 'GET /api/user/course/packs': () => ok([]) })
    const { packs } = start()
    await packs.ready
    await vi.waitFor(() => expect(packs.packsView.value).toBe('list'))
    expect(packs.packs.value).toEqual([])
  })

  it('should not show the spinner on a reload', async () => {
    serve({ 'GET /api/user/course/packs': () => ok([pack('a')]) })
    const { packs } = start()
    await packs.ready
    const seen: boolean[] = []
    const reload = packs.reloadMyPacks()
    // Read while the reload is still in flight: the call has run only up to its first await.
    seen.push(packs.packsLoading.value)
    await reload
    seen.push(packs.packsLoading.value)
    expect(seen).toEqual([false, false])
  })
})

describe('removing a pack', () => {
  it('should tell of the removal and reload the list', async () => {
    let list = [pack('a'), pack('b')]
    serve({
      'POST /api/user/course/pack/remove': (request) => {
        const id = new URLSearchParams(request.text).get('course_id')
        list = list.filter((p) => p.id !== id)
        return ok(null)
      },
      'GET /api/user/course/packs': () => ok(list),
    })
    const { packs } = start()
    await packs.ready
    // Lets the start-up reload finish first, so its older reply cannot arrive after the removal
    // and bring pack a back.
    await vi.waitFor(() => expect(ids(packs.packs)).toEqual(['a', 'b']))
    await packs.removeMyPack('a')
    expect(net.toasts).toEqual(['删除成功'])
    // No wait is needed, since `removeMyPack` awaits the reload before it returns.
    expect(ids(packs.packs)).toEqual(['b'])
  })

  it.each([
    [
      'refused',
      () =>
        serve({
          'POST /api/user/course/pack/remove': () => ({ code: 404, message: '没有这个句子包', data: null }),
        }),
      // the server's own word comes first; a second toast within 2 s is dropped
      '没有这个句子包',
    ],
    ['offline', () => (net.handler = offline), '删除失败'],
  ])('should tell of a failed removal when %s and keep the list', async (_name, arrange, told) => {
    // The cached copy supplies the list here, as neither arrangement answers the request for the
    // packs.
    seedPrefs({ [CACHE]: JSON.stringify([pack('a')]) })
    arrange()
    const { packs } = start()
    await packs.ready
    await packs.removeMyPack('a')
    expect(net.toasts).toEqual([told])
    expect(ids(packs.packs)).toEqual(['a'])
    // Start-up sends GET requests of its own, so only POSTs are compared; the single entry also
    // shows that a failed removal is not retried.
    expect(net.server.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([
      '/api/user/course/pack/remove',
    ])
  })
})
