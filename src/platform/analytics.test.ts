// @vitest-environment node
// Node's fetch talks to the loopback collector plainly; happy-dom's would apply browser rules.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '@/net/testing/httpServer.mjs'
import { BatchingAnalyticsClient, httpBatchSender, type CollectedEvent } from './analytics'

type Sent = { events: CollectedEvent[]; headers: Record<string, string>; final: boolean }

/**
 * Throws before recording, so sent holds only the batches the collector accepted. fail is asked
 * again on every send, which lets a test bring the collector back up midway.
 */
function recorder(fail: () => boolean = () => false) {
  const sent: Sent[] = []
  const send = async (events: CollectedEvent[], headers: Record<string, string>, final: boolean) => {
    if (fail()) throw new Error('collector down')
    // Cloned so that the record stays a snapshot of what was handed over at that moment.
    sent.push({ events: structuredClone(events), headers, final })
  }
  return { sent, send }
}

const page = () => {
  const listeners: (() => void)[] = []
  return {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_type: string, listener: () => void) => void listeners.push(listener),
    // The state has to change before the listeners run, because the client's listener reads
    // visibilityState and flushes only when it is hidden.
    hide() {
      this.visibilityState = 'hidden'
      listeners.forEach((l) => l())
    },
  }
}

const at = () => new Date('2024-05-01T08:00:00.000Z')

describe('batching client', () => {
  it('should send nothing before init, then batches once enough events wait', async () => {
    const { sent, send } = recorder()
    const client = new BatchingAnalyticsClient({ url: '/c', send, batchSize: 3, now: at, pageEvents: page() })
    // Dropped for good, not held back: the batch checked below starts with the page reported after
    // init.
    client.pageStart('/login')
    expect(client.pending).toHaveLength(0)

    client.init('a', 'i', 'self_update', () => ({ 'Device-Id': 'd1' }))
    client.pageStart('/home_root')
    client.event('tag_click', { tag_id: 0, tag_type: 'analyze' })
    // Two of the three events needed are waiting, so add has only started the timer; the third
    // makes the queue reach batchSize and flushes at once.
    expect(sent).toHaveLength(0)
    client.pageEnd('/home_root')
    await vi.waitFor(() => expect(sent).toHaveLength(1))

    expect(sent[0]).toEqual({
      events: [
        { kind: 'page_start', name: '/home_root', params: null, at: '2024-05-01T08:00:00.000Z' },
        {
          kind: 'event',
          name: 'tag_click',
          params: { tag_id: 0, tag_type: 'analyze' },
          at: '2024-05-01T08:00:00.000Z',
        },
        { kind: 'page_end', name: '/home_root', params: null, at: '2024-05-01T08:00:00.000Z' },
      ],
      headers: { 'Device-Id': 'd1' },
      final: false,
    })
    // Events leave the queue only after send has resolved, so an empty queue means the batch was
    // accepted.
    expect(client.pending).toHaveLength(0)
  })

  it('should send what waits after the delay', async () => {
    vi.useFakeTimers()
    try {
      const { sent, send } = recorder()
      const client = new BatchingAnalyticsClient({ url: '/c', send, flushDelayMs: 1000, pageEvents: page() })
      client.init('a', 'i', 'c')
      // One event is far below the default batch size of 20, which leaves the timer as the only
      // thing that can send it.
      client.pageStart('/home_root')
      await vi.advanceTimersByTimeAsync(999)
      expect(sent).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(sent.map((s) => s.events.length)).toEqual([1])
    } finally {
      vi.useRealTimers()
    }
  })

  it('should keep a refused batch and send it again later, in order', async () => {
    vi.useFakeTimers()
    try {
      let down = true
      const { sent, send } = recorder(() => down)
      const client = new BatchingAnalyticsClient({ url: '/c', send, flushDelayMs: 1000, pageEvents: page() })
      client.init('a', 'i', 'c')
      client.pageStart('A')
      await vi.advanceTimersByTimeAsync(1000)
      // The refused send returned before the splice, so A is still at the head of the queue.
      expect(client.pending.map((e) => e.name)).toEqual(['A'])
      // After one failure add no longer flushes, and the retry timer is already running, so B
      // joins the queue without moving the retry. That timer was set to 1000 * 2 ** 1 = 2000 ms.
      client.pageStart('B')
      down = false
      // backing off: the second try waits twice as long
      await vi.advanceTimersByTimeAsync(1999)
      expect(sent).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(sent.flatMap((s) => s.events.map((e) => e.name))).toEqual(['A', 'B'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('should send everything in batches of at most 100 when the page hides', async () => {
    vi.useFakeTimers()
    try {
      let down = true
      const { sent, send } = recorder(() => down)
      const events = page()
      const client = new BatchingAnalyticsClient({ url: '/c', send, maxQueued: 1000, pageEvents: events })
      client.init('a', 'i', 'c')
      client.event('e', { i: -1 })
      // Lets the default 5000 ms delay run out, so the first send is refused and the failure count
      // becomes 1. From then on a full batch no longer triggers a flush, and the next 149 events
      // pile up behind the first: 1 + 149 = 150.
      await vi.advanceTimersByTimeAsync(5000)
      // the collector refused: the events wait for the next try
      for (let i = 0; i < 149; i++) client.event('e', { i })
      expect(client.pending).toHaveLength(150)
      down = false
      // A final flush slices by MAX_BATCH instead of batchSize, so 150 events go out as 100 and
      // then 50, where the default size of 20 would need eight sends.
      events.hide()
      await vi.waitFor(() => expect(sent).toHaveLength(2))
      expect(sent.map((s) => [s.events.length, s.final])).toEqual([
        [100, true],
        [50, true],
      ])
    } finally {
      vi.useRealTimers()
    }
  })

  it('should keep only the newest events while the collector stays away', () => {
    const { send } = recorder(() => true)
    const client = new BatchingAnalyticsClient({
      url: '/c',
      send,
      batchSize: 100,
      maxQueued: 3,
      pageEvents: page(),
    })
    client.init('a', 'i', 'c')
    // Synchronous on purpose: the cap of 3 keeps the queue below batchSize 100, so nothing is sent
    // in between. Adding 4 pushes out 1, and adding 5 pushes out 2.
    for (const name of ['1', '2', '3', '4', '5']) client.pageStart(name)
    expect(client.pending.map((e) => e.name)).toEqual(['3', '4', '5'])
  })

  it('should collect nothing without a collector address', () => {
    // With neither a url nor a send option the client has no sender, and add returns early even
    // after init.
    const client = new BatchingAnalyticsClient({ url: '', pageEvents: page() })
    client.init('a', 'i', 'c')
    client.pageStart('/home_root')
    expect(client.pending).toHaveLength(0)
  })
})

describe('http sender', () => {
  let server: TestServer
  // The server reads this variable on each request, so a test changes the answer by assigning it.
  let reply = { status: 200, body: '{"code":200,"message":"ok","data":null}' }

  beforeAll(async () => {
    server = await startTestServer((_request, response) => {
      response.writeHead(reply.status, { 'Content-Type': 'application/json' })
      response.end(reply.body)
    })
  })

  afterAll(() => server.close())

  const batch: CollectedEvent[] = [{ kind: 'page_start', name: '/home_root', params: null, at: 'x' }]

  it('should post the batch as JSON with the identity headers', async () => {
    await httpBatchSender(server.origin + '/api/analytics/events')(batch, { 'Device-Id': 'd1' }, false)
    // The server is shared by the whole block, so the newest request is the one just made.
    const last = server.requests[server.requests.length - 1]
    expect(last.method).toBe('POST')
    expect(last.path).toBe('/api/analytics/events')
    expect(JSON.parse(last.text)).toEqual({ events: batch })
    // Node lowercases the names of incoming headers, hence device-id for Device-Id.
    expect(last.headers['device-id']).toBe('d1')
    expect(last.headers['content-type']).toBe('application/json')
  })

  // Each case stops at a different check: the 500 at response.ok, the envelope at its code despite
  // HTTP 200, and the HTML when parsing fails and the reply becomes null. A rejection is what
  // makes flush leave the batch in its queue.
  it.each([
    ['an HTTP failure', { status: 500, body: '{}' }],
    ['a refusal in the envelope', { status: 200, body: '{"code":400,"message":"事件过多","data":null}' }],
    ['a reply that is not JSON', { status: 200, body: '<html>' }],
  ])('should reject %s so the batch is kept', async (_name, answer) => {
    reply = answer
    await expect(httpBatchSender(server.origin + '/c')(batch, {}, false)).rejects.toThrow()
    reply = { status: 200, body: '{"code":200,"message":"ok","data":null}' }
  })
})
