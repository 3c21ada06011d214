import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { SpeechError } from './errors'
import type { WorkerJob, WorkerReply } from './protocol'

interface Task {
  id: number
  job: WorkerJob
  resolve: (mp3: Uint8Array) => void
  reject: (error: Error) => void
}

interface Slot {
  worker: Worker
  task: Task | null
  timer: NodeJS.Timeout | null
  /** ends the thread once it has had nothing to do for a while */
  idle: NodeJS.Timeout | null
}

// A thread holds some 70 MB; one left without work for this long gives its memory back.
const IDLE_THREAD_MS = 30_000

/** tsx's ESM registration API, resolved from its package's export map (require would pick the CommonJS one). */
function tsxApiUrl(from: string): string {
  const require = createRequire(from)
  const manifest = require('tsx/package.json') as { exports: Record<string, { import: { default: string } }> }
  return pathToFileURL(
    join(dirname(require.resolve('tsx/package.json')), manifest.exports['./esm/api'].import.default),
  ).href
}

// The MP3 encoder allocates many short-lived arrays; a roomier young generation means fewer pauses.
const WORKER_OPTIONS = { resourceLimits: { maxYoungGenerationSizeMb: 48 } }

function spawnWorker(): Worker {
  const here = import.meta.url
  if (!here.endsWith('.ts')) return new Worker(new URL('./worker.js', here), WORKER_OPTIONS)
  // Running from source (tsx, vitest): the thread loads the worker through the TypeScript loader, then
  // drops it, since its hooks would slow every dynamic import the WASM build makes on each synthesis.
  const tsx = tsxApiUrl(here)
  const entry = new URL('./worker.ts', here).href
  const boot = `import(${JSON.stringify(tsx)}).then(async (api) => {
    const unregister = api.register()
    try { await import(${JSON.stringify(entry)}) } finally { await unregister() }
  })`
  // execArgv [] keeps the thread from inheriting a loader the parent process was started with
  return new Worker(boot, { ...WORKER_OPTIONS, eval: true, execArgv: [] })
}

/**
 * A few worker threads, started on first use, each running one job at a time. A job that outlives its
 * time limit takes its thread down with it; the next job gets a fresh one.
 */
export class WorkerPool {
  private readonly slots: Slot[] = []
  private readonly queue: Task[] = []
  private nextId = 1
  private closed = false

  constructor(
    private readonly size: number,
    private readonly timeoutMs: number,
    private readonly idleMs = IDLE_THREAD_MS,
  ) {}

  run(job: WorkerJob): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new SpeechError('closed', 'the speech service is closed'))
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, job, resolve, reject })
      this.dispatch()
    })
  }

  /** Threads running now, busy or idle. */
  threads(): number {
    return this.slots.length
  }

  async close(): Promise<void> {
    this.closed = true
    for (const task of this.queue.splice(0))
      task.reject(new SpeechError('closed', 'the speech service is closed'))
    await Promise.all(
      this.slots.map((slot) => this.retire(slot, new SpeechError('closed', 'the speech service is closed'))),
    )
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((candidate) => candidate.task === null)
      if (!slot) {
        if (this.slots.length >= this.size) return
        slot = this.start()
      }
      const task = this.queue.shift()!
      slot.task = task
      if (slot.idle) clearTimeout(slot.idle)
      slot.idle = null
      slot.worker.ref()
      slot.timer = setTimeout(() => {
        void this.retire(
          slot,
          new SpeechError('timeout', `speech synthesis took longer than ${this.timeoutMs} ms`),
        )
      }, this.timeoutMs)
      const transfer = task.job.kind === 'encode' ? [task.job.wav.buffer as ArrayBuffer] : []
      slot.worker.postMessage({ id: task.id, job: task.job }, transfer)
    }
  }

  private start(): Slot {
    const slot: Slot = { worker: spawnWorker(), task: null, timer: null, idle: null }
    // an idle thread must not keep the process alive
    slot.worker.unref()
    slot.worker.on('message', (reply: WorkerReply) => {
      const task = slot.task
      if (!task || task.id !== reply.id) return
      this.finish(slot)
      if (reply.ok) task.resolve(reply.mp3)
      else task.reject(new SpeechError('failed', `speech synthesis failed: ${reply.message}`))
      this.dispatch()
    })
    slot.worker.on('error', (error) => {
      void this.retire(
        slot,
        new SpeechError('failed', `speech worker failed: ${error.message}`, { cause: error }),
      )
    })
    slot.worker.on('exit', (code) => {
      void this.retire(slot, new SpeechError('failed', `speech worker stopped (exit code ${code})`))
    })
    this.slots.push(slot)
    return slot
  }

  private finish(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer)
    slot.timer = null
    slot.task = null
    slot.worker.unref()
    if (slot.idle) clearTimeout(slot.idle)
    slot.idle = setTimeout(() => {
      if (slot.task === null) void this.retire(slot, new SpeechError('closed', 'idle speech thread ended'))
    }, this.idleMs)
    // an idle timer must not keep the process alive either
    slot.idle.unref()
  }

  /** Removes a thread, failing the job it was running, and lets queued jobs move to another one. */
  private async retire(slot: Slot, error: Error): Promise<void> {
    const index = this.slots.indexOf(slot)
    if (index < 0) return
    this.slots.splice(index, 1)
    const task = slot.task
    this.finish(slot)
    if (slot.idle) clearTimeout(slot.idle)
    slot.idle = null
    task?.reject(error)
    slot.worker.removeAllListeners('message')
    await slot.worker.terminate()
    if (!this.closed) this.dispatch()
  }
}
