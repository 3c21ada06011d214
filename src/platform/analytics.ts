// The analytics client: page starts and ends and named events, sent in batches to a collector.

export type AnalyticsParamValue = string | number
export type AnalyticsParams = Record<string, AnalyticsParamValue>

export interface AnalyticsClient {
  /** `identity` gives the headers that tell the collector who is reporting */
  init(androidKey: string, iosKey: string, channel: string, identity?: () => Record<string, string>): void
  setManualPageCollection(): void
  pageStart(name: string): void
  pageEnd(name: string): void
  event(name: string, params: AnalyticsParams): void
}

export interface CollectedEvent {
  kind: 'page_start' | 'page_end' | 'event'
  name: string
  params: AnalyticsParams | null
  at: string
}

/** Delivers one batch; rejects when the collector did not take it. */
export type BatchSender = (
  events: CollectedEvent[],
  headers: Record<string, string>,
  final: boolean,
) => Promise<void>

/** The collector's limit per request. */
export const MAX_BATCH = 100

export function httpBatchSender(url: string, fetchImpl: typeof fetch = (...a) => fetch(...a)): BatchSender {
  return async (events, headers, final) => {
    const response = await fetchImpl(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ events }),
      // the last batch of a closing page must outlive the page
      keepalive: final,
    })
    if (!response.ok) throw new Error(`collector answered HTTP ${response.status}`)
    const reply = (await response.json().catch(() => null)) as { code?: unknown } | null
    if (!reply || reply.code !== 200) throw new Error('collector refused the batch')
  }
}

export interface PageEvents {
  readonly visibilityState: DocumentVisibilityState
  addEventListener(type: 'visibilitychange', listener: () => void): void
}

export interface BatchingOptions {
  /** empty: nothing is collected */
  url: string
  send?: BatchSender
  /** a batch goes out once this many events wait, or after `flushDelayMs` */
  batchSize?: number
  flushDelayMs?: number
  /** events kept while the collector is unreachable; the oldest go first */
  maxQueued?: number
  now?: () => Date
  /** where the page announces it is going away */
  pageEvents?: PageEvents
}

/** Queues events after `init` and sends them in batches; a failed batch is retried later. */
export class BatchingAnalyticsClient implements AnalyticsClient {
  private initialised = false
  private identity: () => Record<string, string> = () => ({})
  private queue: CollectedEvent[] = []
  private timer: ReturnType<typeof setTimeout> | null = null
  private sending = false
  private failures = 0
  private readonly send: BatchSender | null
  private readonly batchSize: number
  private readonly flushDelayMs: number
  private readonly maxQueued: number
  private readonly now: () => Date

  constructor(private readonly options: BatchingOptions) {
    this.send = options.send ?? (options.url ? httpBatchSender(options.url) : null)
    this.batchSize = Math.min(options.batchSize ?? 20, MAX_BATCH)
    this.flushDelayMs = options.flushDelayMs ?? 5000
    this.maxQueued = options.maxQueued ?? 500
    this.now = options.now ?? (() => new Date())
  }

  init(_androidKey: string, _iosKey: string, _channel: string, identity?: () => Record<string, string>) {
    if (identity) this.identity = identity
    if (this.initialised) return
    this.initialised = true
    const page = this.options.pageEvents ?? (typeof document === 'undefined' ? undefined : document)
    page?.addEventListener('visibilitychange', () => {
      if (page.visibilityState === 'hidden') void this.flush(true)
    })
  }

  setManualPageCollection() {
    // pages are only what the app reports; the collector never guesses them
  }

  pageStart(name: string) {
    this.add({ kind: 'page_start', name, params: null })
  }

  pageEnd(name: string) {
    this.add({ kind: 'page_end', name, params: null })
  }

  event(name: string, params: AnalyticsParams) {
    this.add({ kind: 'event', name, params: { ...params } })
  }

  /** events waiting to be sent */
  get pending(): readonly CollectedEvent[] {
    return this.queue
  }

  /** Sends what waits, one batch after another; stops at the first refused batch. */
  async flush(final = false): Promise<void> {
    if (!this.send || this.sending) return
    this.clearTimer()
    this.sending = true
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.slice(0, final ? MAX_BATCH : this.batchSize)
        try {
          await this.send(batch, this.identity(), final)
        } catch {
          this.failures++
          if (!final) this.schedule()
          return
        }
        this.failures = 0
        this.queue.splice(0, batch.length)
      }
    } finally {
      this.sending = false
    }
  }

  // Before `init` there is no app key to report under: the event is dropped.
  private add(event: Omit<CollectedEvent, 'at'>) {
    if (!this.initialised || !this.send) return
    this.queue.push({ ...event, at: this.now().toISOString() })
    if (this.queue.length > this.maxQueued) this.queue.splice(0, this.queue.length - this.maxQueued)
    if (this.queue.length >= this.batchSize && this.failures === 0) void this.flush()
    else this.schedule()
  }

  private schedule() {
    if (this.timer !== null) return
    // back off while the collector keeps failing, up to a minute
    const delay = Math.min(this.flushDelayMs * 2 ** this.failures, 60_000)
    this.timer = setTimeout(() => {
      this.timer = null
      void this.flush()
    }, delay)
  }

  private clearTimer() {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }
}

export type FakeAnalyticsCall =
  | { op: 'init'; androidKey: string; iosKey: string; channel: string }
  | { op: 'manualPages' }
  | { op: 'pageStart'; name: string }
  | { op: 'pageEnd'; name: string }
  | { op: 'event'; name: string; params: AnalyticsParams }

/** Records every call in order. */
export class FakeAnalyticsClient implements AnalyticsClient {
  readonly calls: FakeAnalyticsCall[] = []
  identity: (() => Record<string, string>) | null = null

  init(androidKey: string, iosKey: string, channel: string, identity?: () => Record<string, string>) {
    this.identity = identity ?? null
    this.calls.push({ op: 'init', androidKey, iosKey, channel })
  }

  setManualPageCollection() {
    this.calls.push({ op: 'manualPages' })
  }

  pageStart(name: string) {
    this.calls.push({ op: 'pageStart', name })
  }

  pageEnd(name: string) {
    this.calls.push({ op: 'pageEnd', name })
  }

  event(name: string, params: AnalyticsParams) {
    this.calls.push({ op: 'event', name, params })
  }

  /** page reports as "start X" / "end X", for compact assertions */
  get pages(): string[] {
    return this.calls.flatMap((c) =>
      c.op === 'pageStart' ? [`start ${c.name}`] : c.op === 'pageEnd' ? [`end ${c.name}`] : [],
    )
  }
}

/** `url` is the collector's address; empty sends nothing. */
export function webAnalyticsClient(url: string): AnalyticsClient {
  return new BatchingAnalyticsClient({ url })
}
