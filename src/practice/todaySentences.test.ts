// @vitest-environment node
// happy-dom's fetch applies browser CORS rules to the loopback server; Node's fetch talks to it plainly.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { close, openRoute, registerRoutes, stack } from '@/app/navigator'
import { overlayBackend } from '@/app/overlay'
import { useNetHarness } from '@/net/testing/harness'
import { sendJson } from '@/net/testing/httpServer.mjs'
import { sentenceJson } from './testing/sentences'
import { ALL_DONE_TEXT, createTodaySentences, LOAD_FAILED_TEXT, startTodayPractice } from './todaySentences'

/**
 * The loopback server and its records: tests set net.handler to answer requests and read back
 * net.server.requests, net.logs and net.toasts.
 */
const net = useNetHarness()
const emptyScreen = async () => ({ render: () => null })

/**
 * Replies for the two endpoints. The handler reads them at request time, so a test can change one
 * between two loads.
 */
let today: unknown
let again: unknown
let overlay: string[]

beforeEach(() => {
  today = { code: 200, data: [sentenceJson({ id: 'a' }), sentenceJson({ id: 'b' })] }
  again = { code: 200, data: [sentenceJson({ id: 'c' })] }
  net.handler = (request, response) => {
    if (request.path === '/api/sentence/today') return sendJson(response, today)
    if (request.path === '/api/sentence/today/again') return sendJson(response, again)
    // An unexpected path gets a 404 rather than no answer, so a wrong address shows up as a
    // failure and not as a hanging test.
    sendJson(response, { code: 404, message: '没有这个接口' }, 404)
  }
  overlay = []
  // Showing and hiding go into one array, which proves their order and that each overlay is closed
  // again.
  vi.spyOn(overlayBackend, 'loading').mockImplementation(() => {
    overlay.push('show')
    return { close: () => void overlay.push('hide') }
  })
  // Empty screens are enough: the tests look only at which entries are on the stack and with what
  // arguments.
  registerRoutes({ '/home_root': { load: emptyScreen }, '/sentence_practice': { load: emptyScreen } })
  void openRoute('/home_root')
})

/**
 * Routes appear by name; an entry without one, such as the dialog, falls back to its type name.
 */
const names = () => stack.map((e) => e.name ?? e.typeName)

describe("today's list", () => {
  it('loads the pack’s batch, showing the loading flag meanwhile', async () => {
    const home = createTodaySentences()
    // Kept as a promise first, because the flag must be up as soon as the call is made, before any
    // reply.
    const loading = home.loadToday('daily-greetings')
    expect(home.todayLoading.value).toBe(true)
    const list = await loading
    expect(home.todayLoading.value).toBe(false)
    expect(net.server.requests[0].query).toEqual({ course_pack_id: 'daily-greetings' })
    expect(home.todaySentences.value.map((s) => s.id)).toEqual(['a', 'b'])
    expect(list?.map((s) => s.id)).toEqual(['a', 'b'])
  })

  // Each case damages the reply after a good load: one sentence lacks a field, the data is an
  // object instead of an array, or the code reports a failure. One bad sentence is enough to
  // reject the whole batch.
  it.each([
    [
      'a sentence without completed',
      () => delete (today as { data: Record<string, unknown>[] }).data[1].completed,
    ],
    ['a reply that is not a list', () => (today = { code: 200, data: { list: [] } })],
    ['a business failure', () => (today = { code: 500, message: '服务繁忙' })],
  ])('keeps the list it had after %s', async (_, damage) => {
    const home = createTodaySentences()
    await home.loadToday('p')
    const before = home.todaySentences.value
    damage()
    expect(await home.loadToday('p')).toBeNull()
    // Compared by identity: a failed load must leave the very same array in place, not an equal
    // copy.
    expect(home.todaySentences.value).toBe(before)
    expect(home.todayLoading.value).toBe(false)
    expect(net.logs.some((line) => line.startsWith('==获取每日练习句子失败: '))).toBe(true)
  })

  it('loads a further batch behind the loading overlay and takes it as today’s list', async () => {
    const home = createTodaySentences()
    const list = await home.loadAgain('p')
    expect(overlay).toEqual(['show', 'hide'])
    expect(home.todaySentences.value.map((s) => s.id)).toEqual(['c'])
    expect(list?.map((s) => s.id)).toEqual(['c'])
    again = { code: 200, data: 'nothing' }
    expect(await home.loadAgain('p')).toBeNull()
    // The failed second load closes its overlay as well; otherwise the sequence would end in
    // "show".
    expect(overlay).toEqual(['show', 'hide', 'show', 'hide'])
    expect(net.logs.some((line) => line.startsWith('==再次获取每日练习句子失败: '))).toBe(true)
  })
})

describe('starting today’s practice', () => {
  it('opens the practice with the very list the home screen holds', async () => {
    const home = createTodaySentences()
    void startTodayPractice(home, 'p')
    await vi.waitFor(() => expect(names()).toEqual(['/home_root', '/sentence_practice']))
    // Identity again: the practice works on the array the home screen holds, so the two share
    // their sentence objects.
    expect(stack[1].args).toBe(home.todaySentences.value)
  })

  it.each([
    ['a reply the list cannot be read from', { code: 200, data: 'nothing' }, [LOAD_FAILED_TEXT]],
    // the server's own refusal is the one toast: the failure text falls under the 2-second rule
    ['a business failure', { code: 500, message: '服务繁忙' }, ['服务繁忙']],
  ])(
    'says the fetch failed, and neither offers a further batch nor opens the held list, after %s',
    async (_, reply, toasts) => {
      const home = createTodaySentences()
      // A usable list is loaded first, so there is something that could wrongly be opened once the
      // next fetch fails.
      await home.loadToday('p')
      today = reply
      expect(await startTodayPractice(home, 'p')).toBeUndefined()
      expect(names()).toEqual(['/home_root'])
      expect(net.toasts).toEqual(toasts)
      expect(home.todaySentences.value.map((s) => s.id)).toEqual(['a', 'b'])
    },
  )

  it('says so when the server cannot be reached, not that the day is done', async () => {
    const home = createTodaySentences()
    // The connection is dropped without a response, so the client has neither a status nor a
    // message from the server to show.
    net.handler = (_request, response) => response.destroy()
    expect(await startTodayPractice(home, 'p')).toBeUndefined()
    expect(names()).toEqual(['/home_root'])
    expect(net.toasts).toEqual(['网络请求失败'])
  })

  // The first batch is completed, which leads to the offer; the second reply is an object where a
  // list is expected. That has to end in the load failure text, not in the all-done one.
  it('says the further batch failed rather than that the day is done', async () => {
    today = { code: 200, data: [sentenceJson({ id: 'a', completed: true })] }
    again = { code: 200, data: { list: [] } }
    const home = createTodaySentences()
    const started = startTodayPractice(home, 'p')
    await vi.waitFor(() => expect(names()).toEqual(['/home_root', 'AppDialog']))
    // Closing the dialog with true is the answer that accepts a further batch; false declines it.
    close(stack[1], true)
    expect(await started).toBeUndefined()
    expect(names()).toEqual(['/home_root'])
    expect(net.toasts).toEqual([LOAD_FAILED_TEXT])
  })

  // With alive false the fetched batch is returned but no longer stored, so the two lists differ:
  // "x" was fetched, "a" and "b" are held. Opening the held list would practise sentences of pack
  // "p" under pack "q".
  it('opens the batch it fetched for this pack, never a list held from before', async () => {
    let alive = true
    const home = createTodaySentences(() => alive)
    await home.loadToday('p')
    today = { code: 200, data: [sentenceJson({ id: 'x' })] }
    // the list is no longer replaced (its owner is going): the older one must not open
    alive = false
    void startTodayPractice(home, 'q')
    await vi.waitFor(() => expect(names()).toEqual(['/home_root', '/sentence_practice']))
    expect((stack[1].args as { id: string }[]).map((s) => s.id)).toEqual(['x'])
    expect(home.todaySentences.value.map((s) => s.id)).toEqual(['a', 'b'])
  })

  // Both batches contain only completed sentences. The offer is made once: after the second batch
  // there is a toast and no new dialog.
  it('offers a further batch when today’s is done, and says so when that one is done too', async () => {
    today = { code: 200, data: [sentenceJson({ id: 'a', completed: true })] }
    again = { code: 200, data: [sentenceJson({ id: 'c', completed: true })] }
    const home = createTodaySentences()
    const started = startTodayPractice(home, 'p')
    await vi.waitFor(() => expect(names()).toEqual(['/home_root', 'AppDialog']))
    expect(stack[1].args).toMatchObject({
      title: '今天的句子已经练习完成🎉',
      content: '是否在生成一组继续练习？',
    })
    close(stack[1], true)
    expect(await started).toBeUndefined()
    expect(names()).toEqual(['/home_root'])
    expect(net.toasts).toEqual([ALL_DONE_TEXT])
  })

  it('practises the further batch when it has something left, and does nothing on "取消"', async () => {
    // An empty batch counts as done, just like one whose sentences are all completed, so the offer
    // appears here too.
    today = { code: 200, data: [] }
    const home = createTodaySentences()
    const cancelled = startTodayPractice(home, 'p')
    await vi.waitFor(() => expect(names()).toEqual(['/home_root', 'AppDialog']))
    close(stack[1], false)
    await cancelled
    // Declining sends nothing further: the endpoint for another batch is asked only after the
    // learner accepts.
    expect(net.server.requests.map((r) => r.path)).toEqual(['/api/sentence/today'])

    void startTodayPractice(home, 'p')
    await vi.waitFor(() => expect(names()).toEqual(['/home_root', 'AppDialog']))
    close(stack[1], true)
    await vi.waitFor(() => expect(names()).toEqual(['/home_root', '/sentence_practice']))
    // The practice gets the further batch, whose sentence "c" is still open, and not the empty
    // list of today.
    expect((stack[1].args as { id: string }[]).map((s) => s.id)).toEqual(['c'])
  })
})
