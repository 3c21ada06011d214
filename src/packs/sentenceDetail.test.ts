// @vitest-environment node
// happy-dom's fetch applies browser CORS rules to the loopback server; Node's fetch talks to it plainly.
import { describe, expect, it } from 'vitest'
import { stack } from '@/app/navigator'
import { isLoadingShown } from '@/app/overlay'
import { useNetHarness } from '@/net/testing/harness'
import { sendJson } from '@/net/testing/httpServer.mjs'
import { sentenceJson } from '@/practice/testing/sentences'
import type { SentenceExplanationArgs } from '@/practice/explanation/screens'
import { fetchSentenceDetail, openSentenceById } from './sentenceDetail'

const net = useNetHarness()

describe('sentence detail', () => {
  it('should open the explanation of the fetched sentence as the last of a one-sentence list', async () => {
    // Echoes the requested sentence_id back as the sentence's id, so finding A1 in the screen's
    // arguments proves the id travelled in the query.
    net.handler = (request, response) =>
      sendJson(response, {
        code: 200,
        data: sentenceJson({ id: request.query.sentence_id, completed: true }),
      })
    // Left running, since the promise goes on to await openSentenceExplanation; the poll below
    // waits for the screen to land on the stack instead.
    void openSentenceById('A1')
    await expect.poll(() => stack.length).toBe(1)
    const entry = stack[0]
    expect(entry.typeName).toBe('SentenceExplanationScreen')
    expect(entry.transition).toBe('top')
    const args = entry.args as SentenceExplanationArgs
    expect(args.sentence.id).toBe('A1')
    expect(args).toMatchObject({ lastSentence: true, fromPractice: false, voice: '' })
    expect(args.sentences).toEqual([args.sentence])
    expect(isLoadingShown()).toBe(false)
  })

  it.each([
    ['the request fails', (_r: unknown, response: { destroy(): void }) => response.destroy()],
    [
      'the sentence does not decode',
      (_r: unknown, response: never) => sendJson(response, { code: 200, data: { id: 1 } }),
    ],
  ])('should open nothing and close the overlay when %s', async (_name, handler) => {
    net.handler = handler as typeof net.handler
    expect(await fetchSentenceDetail('A1')).toBeNull()
    // Can be awaited here, because a null sentence returns before anything is opened.
    await openSentenceById('A1')
    expect(stack).toHaveLength(0)
    expect(isLoadingShown()).toBe(false)
    // Two lines: one from the direct fetch, one from openSentenceById. The leading == belongs to
    // the label given to serviceCall; the catch in fetchSentenceDetail logs without it, so the
    // count also shows that serviceCall handled both failures itself.
    expect(net.logs.filter((line) => line.startsWith('==获取句子详情失败: '))).toHaveLength(2)
  })
})
