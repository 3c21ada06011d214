// @vitest-environment node
// happy-dom's fetch applies browser CORS rules to the loopback server; Node's fetch talks to it plainly.
import { describe, expect, it } from 'vitest'
import { isLoadingShown } from '@/app/overlay'
import { useNetHarness } from '@/net/testing/harness'
import { sendJson } from '@/net/testing/httpServer.mjs'
import { applyCollectReply, collectedOf, toggleCollection, type CollectFields } from './collect'

const net = useNetHarness()

/**
 * Only `word_id` applies to a word; the other two ids are null but still have to travel.
 */
const word: CollectFields = {
  target_type: 'word',
  sentence_id: null,
  word_id: 7,
  phrase_id: null,
  original: 'coffee',
  translation: '咖啡',
  soundmark: '/ˈkɔːfi/',
}

describe('toggleCollection', () => {
  it('should send all seven fields, nulls as empty values, and toast the server message', async () => {
    net.handler = (_request, response) =>
      sendJson(response, { code: 200, message: '收藏成功', data: { is_collected: true } })
    const reply = await toggleCollection(word)
    expect(reply && collectedOf(reply)).toBe(true)
    const request = net.server.requests[0]
    expect(request.path).toBe('/api/user/collection/add')
    // Spreading the parameters gives pairs in the order sent, so this checks the order too, and
    // that a null arrives as an empty string and is not left out.
    expect([...new URLSearchParams(request.text)]).toEqual([
      ['target_type', 'word'],
      ['sentence_id', ''],
      ['word_id', '7'],
      ['phrase_id', ''],
      ['original', 'coffee'],
      ['translation', '咖啡'],
      ['soundmark', '/ˈkɔːfi/'],
    ])
    expect(net.toasts).toEqual(['收藏成功'])
    expect(isLoadingShown()).toBe(false)
  })

  // Three ways to miss the state: no `data`, a null `data`, and a null `is_collected`, which is
  // not strictly true.
  it.each([
    ['without data', { code: 200, message: '已取消收藏' }],
    ['with null data', { code: 200, data: null }],
    ['with a null state', { code: 200, data: { is_collected: null } }],
  ])('should read a reply %s as not collected', async (_name, body) => {
    net.handler = (_request, response) => sendJson(response, body)
    // Starts as collected, so the false below can only come from the reply.
    const item = { is_collected: true }
    // True means that a reply was applied, not that the item is now collected.
    expect(applyCollectReply(item, await toggleCollection(word))).toBe(true)
    expect(item.is_collected).toBe(false)
  })

  it('should give nothing, log and close the overlay when the request fails', async () => {
    // Dropping the connection makes the call fail; toggleCollection turns that into null, and
    // applyCollectReply then leaves the item as it was.
    net.handler = (_request, response) => response.destroy()
    const item = { is_collected: true }
    expect(applyCollectReply(item, await toggleCollection(word))).toBe(false)
    expect(item.is_collected).toBe(true)
    expect(net.logs.some((line) => line.startsWith('添加收藏失败: '))).toBe(true)
    expect(isLoadingShown()).toBe(false)
  })

  it('should leave the state alone when the server refuses, showing only its message', async () => {
    net.handler = (_request, response) => sendJson(response, { code: 404, message: '单词不存在' })
    const item = { is_collected: true }
    expect(applyCollectReply(item, await toggleCollection(word))).toBe(false)
    expect(item.is_collected).toBe(true)
    // toggleCollection toasts only an envelope it managed to read, and here it returned null, so
    // this single toast was raised beneath it.
    expect(net.toasts).toEqual(['单词不存在'])
  })
})
