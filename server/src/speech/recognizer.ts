import { spawn, type ChildProcessByStdio } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { Readable, Writable } from 'node:stream'
import { SpeechError } from './errors'

/** Readings are 16 kHz mono 16-bit PCM, as the app captures them. */
export const RECOGNITION_SAMPLE_RATE = 16_000
/** The longest reading taken, in seconds; a sentence is read in well under that. */
export const MAX_READING_SECONDS = 15
export const MAX_READING_BYTES = MAX_READING_SECONDS * RECOGNITION_SAMPLE_RATE * 2

/** Hears a reading of a known sentence and answers the words heard, wrong or missing ones included. */
export interface SpeechRecognizerService {
  recognise(pcm: Uint8Array, expected: string): Promise<string>
  /** Whether an engine answers here: false once every start of it failed. */
  available(): Promise<boolean>
  close(): Promise<void>
}

export interface RecognizerOptions {
  /**
   * The engine's command and arguments. It loads its model once, prints one JSON line when ready,
   * then answers each request line {"id","bytes","expected"} followed by the PCM with one JSON line
   * {"id","words"} or {"id","error"}. Default: pocketsphinx through Debian's python3.
   */
  command?: string[]
  /** Engine processes running at once (default 2). */
  workers?: number
  /** Readings allowed to wait for a free process before new ones are refused as busy (default 20). */
  maxQueue?: number
  /** Time limit of one reading, start-up included (default 15 s). */
  timeoutMs?: number
}

export const POCKETSPHINX_COMMAND = [
  '/usr/bin/python3',
  fileURLToPath(new URL('./pocketsphinx-worker.py', import.meta.url)),
]

/** A setting's command line, split on spaces ("" keeps the default). */
export function recognizerCommand(setting: string | undefined): string[] {
  const parts = (setting ?? '').split(' ').filter(Boolean)
  return parts.length > 0 ? parts : POCKETSPHINX_COMMAND
}

interface Job {
  pcm: Uint8Array
  expected: string
  resolve: (words: string) => void
  reject: (error: Error) => void
}

interface Engine {
  child: ChildProcessByStdio<Writable, Readable, null>
  ready: Promise<void>
  busy: boolean
  pending: Map<number, { resolve: (line: Record<string, unknown>) => void; reject: (error: Error) => void }>
}

/** Long-lived engine processes, each answering one reading at a time, restarted when one dies. */
export function createRecognizer(options: RecognizerOptions = {}): SpeechRecognizerService {
  const command = options.command ?? POCKETSPHINX_COMMAND
  const size = Math.max(1, Math.floor(options.workers ?? 2))
  const maxQueue = Math.max(0, options.maxQueue ?? 20)
  const timeoutMs = options.timeoutMs ?? 15_000
  const engines: Engine[] = []
  const queue: Job[] = []
  let nextId = 1
  let closed = false
  // three failed starts in a row mean the engine is not installed here
  let failedStarts = 0
  let startable: Promise<boolean> | null = null

  function start(): Engine {
    const child = spawn(command[0], command.slice(1), { stdio: ['pipe', 'pipe', 'ignore'], shell: false })
    const engine: Engine = { child, busy: false, pending: new Map(), ready: Promise.resolve() }
    let buffered = ''
    let onReady: (() => void) | null = null
    let onFail: ((error: Error) => void) | null = null
    engine.ready = new Promise<void>((resolve, reject) => {
      onReady = resolve
      onFail = reject
    })
    engine.ready.catch(() => {})
    child.stdin.on('error', () => {})
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk
      let newline: number
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline)
        buffered = buffered.slice(newline + 1)
        let message: Record<string, unknown>
        try {
          message = JSON.parse(line) as Record<string, unknown>
        } catch {
          continue
        }
        if (message.ready === true) {
          failedStarts = 0
          onReady?.()
          continue
        }
        const waiter = engine.pending.get(Number(message.id))
        if (waiter) {
          engine.pending.delete(Number(message.id))
          waiter.resolve(message)
        }
      }
    })
    const gone = (error: Error) => {
      const index = engines.indexOf(engine)
      if (index >= 0) engines.splice(index, 1)
      onFail?.(error)
      for (const waiter of engine.pending.values()) waiter.reject(error)
      engine.pending.clear()
      if (!closed) dispatch()
    }
    child.on('error', (error) => {
      failedStarts++
      gone(new SpeechError('failed', `the recogniser cannot be started: ${error.message}`))
    })
    child.on('exit', (code, signal) => {
      if (engine.pending.size === 0 && !engine.busy) failedStarts++
      gone(new SpeechError('failed', `the recogniser stopped (${code ?? signal})`))
    })
    engines.push(engine)
    return engine
  }

  async function run(engine: Engine, job: Job): Promise<void> {
    engine.busy = true
    const id = nextId++
    const timer = setTimeout(() => engine.child.kill('SIGKILL'), timeoutMs)
    try {
      await engine.ready
      const answer = await new Promise<Record<string, unknown>>((resolve, reject) => {
        engine.pending.set(id, { resolve, reject })
        const header = JSON.stringify({ id, bytes: job.pcm.byteLength, expected: job.expected })
        engine.child.stdin.write(`${header}\n`)
        engine.child.stdin.write(job.pcm)
      })
      if (typeof answer.words === 'string') job.resolve(answer.words)
      else job.reject(new SpeechError('failed', `recognition failed: ${String(answer.error ?? 'no words')}`))
    } catch (error) {
      job.reject(error instanceof Error ? error : new Error(String(error)))
    } finally {
      clearTimeout(timer)
      engine.busy = false
      if (!closed) dispatch()
    }
  }

  function dispatch(): void {
    while (queue.length > 0) {
      if (failedStarts >= 3) {
        for (const job of queue.splice(0)) {
          job.reject(new SpeechError('closed', 'the recogniser is not available'))
        }
        return
      }
      let engine = engines.find((candidate) => !candidate.busy)
      if (!engine) {
        if (engines.length >= size) return
        engine = start()
      }
      void run(engine, queue.shift()!)
    }
  }

  return {
    recognise(pcm, expected) {
      if (closed) return Promise.reject(new SpeechError('closed', 'the recogniser is closed'))
      if (failedStarts >= 3)
        return Promise.reject(new SpeechError('closed', 'the recogniser is not available'))
      if (queue.length >= maxQueue)
        return Promise.reject(new SpeechError('busy', 'too many readings waiting'))
      return new Promise((resolve, reject) => {
        queue.push({ pcm, expected, resolve, reject })
        dispatch()
      })
    },

    available() {
      startable ??= (async () => {
        const engine = engines[0] ?? start()
        try {
          await engine.ready
          return true
        } catch {
          return false
        }
      })()
      return startable
    },

    async close() {
      closed = true
      for (const job of queue.splice(0)) job.reject(new SpeechError('closed', 'the recogniser is closed'))
      for (const engine of engines.splice(0)) {
        engine.child.stdin.end()
        engine.child.kill()
      }
    },
  }
}
