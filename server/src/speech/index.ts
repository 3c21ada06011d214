import { createHash, randomBytes } from 'node:crypto'
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { ttsCacheMb } from '../plugins/settings'
import { BinaryUnavailableError, findEspeakBinary, isExecutable, runEspeakBinary } from './binary'
import { SpeechCache, scanCacheDir, type CacheLogger } from './cache'
import { NaturalEngines, naturalChain, naturalVoiceId, type NaturalVoice } from './engines'
import { SpeechError } from './errors'
import { WorkerPool } from './pool'
import { WASM_OUTPUT_FILE } from './protocol'
import { espeakArguments, isAccent, resolveVoice, speakableText, type Accent } from './voices'

export { SpeechError } from './errors'

/** Longest text synthesised; the route enforces the same bound. */
export const MAX_TEXT_LENGTH = 500

export type SpeechEngine = 'binary' | 'wasm'

export interface SpeechRequest {
  text: string
  /** One of the app's voice names, or "" for the default; an unknown name gets the default. */
  voice: string
  accent: Accent
}

export interface SpeechServiceOptions {
  /** Folder of the MP3 files; created when missing. */
  cacheDir: string
  /** Use Debian's espeak-ng binary when it is installed (default true); false always uses the WASM build. */
  preferBinary?: boolean
  /** The binary to use instead of looking up `espeak-ng` on the search path. */
  binaryPath?: string
  /** Syntheses running at once (default: half the cores, 2 to 4), also the number of worker threads. */
  concurrency?: number
  /** Syntheses allowed to wait for a free slot before new ones are refused as busy (default 100). */
  maxQueue?: number
  /** Time limit of one synthesis (default 20 s). */
  timeoutMs?: number
  /** Total size the cached files may take before the least recently used go (default: the TTS_CACHE_MB setting). */
  maxCacheBytes?: number
  /** Where a failed removal of a cached file is reported (default: the console). */
  logger?: CacheLogger
  /**
   * Speak with flite and festival where they are installed (default true); espeak-ng speaks only the
   * voices neither has, and everything when they are missing or this is false.
   */
  naturalVoices?: boolean
  /** The flite and text2wave binaries to use instead of looking them up on the search path. */
  flitePath?: string
  text2wavePath?: string
}

export interface SpeechService {
  /** Synthesises the text (or finds it in the cache) and names its MP3 file inside the cache folder. */
  synthesize(request: SpeechRequest): Promise<{ fileName: string }>
  /**
   * Synthesises ahead, in the background: each text in every app voice of the accent, behind any
   * request a learner is waiting for. Nothing is answered; a failure only leaves the file unmade.
   */
  prepare(texts: readonly string[], accent: Accent): void
  /** The espeak-ng build the service falls back to. */
  engine(): Promise<SpeechEngine>
  /** The engine and voice that speak a voice name in an accent here ("festival:…", "flite:…", "espeak-ng"). */
  voiceEngine(voice: string, accent: Accent): Promise<string>
  close(): Promise<void>
}

// Bump when encoding changes, so old files are not served for the new sound.
const CACHE_VERSION = 'v2'

/** The engine name of the espeak-ng fallback in cache keys. */
export const ESPEAK_ENGINE = 'espeak-ng'

/**
 * The cache file of a request: a digest of the engine and voice that speak it, the accent, the voice
 * name (after the default fallback) and the text.
 */
export function speechFileName(request: SpeechRequest, engine = ESPEAK_ENGINE): string {
  const key = JSON.stringify([
    CACHE_VERSION,
    engine,
    request.accent,
    resolveVoice(request.voice),
    request.text,
  ])
  return `${createHash('sha256').update(key, 'utf8').digest('hex')}.mp3`
}

const TEMP_SUFFIX = '.partial'
// A partial file this old belongs to no synthesis still running.
const STALE_TEMP_MS = 10 * 60 * 1000
// 500 characters at the slowest voice stay well under a minute of 22 kHz 16-bit audio.
const MAX_WAV_BYTES = 16 * 1024 * 1024

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function checkRequest(request: SpeechRequest): void {
  const { text, accent } = request
  if (typeof text !== 'string' || speakableText(text).trim() === '') {
    throw new SpeechError('invalid', 'the text to speak is empty')
  }
  if (text.length > MAX_TEXT_LENGTH) {
    throw new SpeechError('invalid', `the text to speak is longer than ${MAX_TEXT_LENGTH} characters`)
  }
  if (!isAccent(accent)) throw new SpeechError('invalid', 'the accent must be "us" or "gb"')
}

/** The voice names the app picks from at random for a sentence. */
export const APP_VOICES = ['Achernar', 'Aoede', 'Achird', 'Algenib', 'Callirrhoe', 'Alnilam'] as const

/** Background syntheses allowed to wait; more are dropped, to be made when first asked for. */
const MAX_BACKGROUND_QUEUE = 2000

/**
 * The default number of slots: half the machine's cores, 2 to 4. Each slot is a thread with its
 * own encoder heap, and a day's speech made ahead keeps every one busy for a while.
 */
export function defaultSpeechSlots(cores = availableParallelism()): number {
  return Math.max(2, Math.min(4, Math.floor(cores / 2)))
}

interface Waiter {
  go: () => void
  fail: (error: Error) => void
}

/**
 * Waits for one of a bounded number of slots; beyond the queue bound a request is refused.
 * Background work takes a slot only when no learner's request waits, and never the last free one.
 */
export class Limiter {
  private active = 0
  private backgroundActive = 0
  private readonly waiting: Waiter[] = []
  private readonly background: Waiter[] = []

  constructor(
    private readonly slots: number,
    private readonly maxQueue: number,
  ) {}

  private get backgroundSlots(): number {
    return Math.max(1, this.slots - 1)
  }

  /**
   * Runs the work in a slot. Background work that has to wait hands `queued` a function that moves
   * it ahead, for when a learner comes to wait for the same file.
   */
  async run<T>(work: () => Promise<T>, later = false, queued?: (promote: () => void) => void): Promise<T> {
    if (later) {
      const busy =
        this.active >= this.slots || this.backgroundActive >= this.backgroundSlots || this.waiting.length > 0
      if (busy) {
        if (this.background.length >= MAX_BACKGROUND_QUEUE) {
          throw new SpeechError('busy', 'too many background syntheses are waiting')
        }
        await new Promise<void>((go, fail) => {
          const waiter = { go, fail }
          this.background.push(waiter)
          queued?.(() => this.promote(waiter))
        })
      } else this.active++
      this.backgroundActive++
    } else if (this.active >= this.slots) {
      if (this.waiting.length >= this.maxQueue) {
        throw new SpeechError('busy', 'too many speech syntheses are waiting')
      }
      await new Promise<void>((go, fail) => this.waiting.push({ go, fail }))
    } else this.active++
    try {
      return await work()
    } finally {
      if (later) this.backgroundActive--
      this.release()
    }
  }

  private promote(waiter: Waiter): void {
    const at = this.background.indexOf(waiter)
    if (at < 0) return
    this.background.splice(at, 1)
    if (this.active < this.slots) {
      this.active++
      waiter.go()
    } else this.waiting.unshift(waiter)
  }

  /** The freed slot passes straight to the next waiter, so the count never dips below what is running. */
  private release(): void {
    const next = this.waiting.shift()
    if (next) return next.go()
    if (this.background.length > 0 && this.backgroundActive < this.backgroundSlots) {
      return this.background.shift()!.go()
    }
    this.active--
  }

  rejectWaiting(error: Error): void {
    // a refused waiter never held a slot, so the count stays as it is
    for (const waiter of [...this.waiting.splice(0), ...this.background.splice(0)]) waiter.fail(error)
  }
}

/** The size of a finished file, or 0 when there is none. */
async function fileSize(path: string): Promise<number> {
  try {
    return (await stat(path)).size
  } catch {
    return 0
  }
}

/** Writes aside and renames, so the final name only ever holds a complete, flushed file. */
async function writeAtomically(path: string, bytes: Uint8Array): Promise<void> {
  const temp = `${path}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`
  try {
    const handle = await open(temp, 'wx', 0o644)
    try {
      await handle.writeFile(bytes)
      await handle.sync()
    } finally {
      await handle.close()
    }
    await rename(temp, path)
  } catch (error) {
    await unlink(temp).catch(() => {})
    throw error
  }
}

/** Removes partial files that a crash left behind. */
async function sweepPartials(dir: string, names: string[]): Promise<void> {
  const now = Date.now()
  for (const name of names) {
    if (!name.endsWith(TEMP_SUFFIX)) continue
    const path = join(dir, name)
    try {
      if (now - (await stat(path)).mtimeMs > STALE_TEMP_MS) await unlink(path)
    } catch {
      // gone already
    }
  }
}

export function createSpeechService(options: SpeechServiceOptions): SpeechService {
  const cacheDir = options.cacheDir
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? defaultSpeechSlots()))
  const timeoutMs = options.timeoutMs ?? 20_000
  const limiter = new Limiter(concurrency, Math.max(0, options.maxQueue ?? 100))
  const pool = new WorkerPool(concurrency, timeoutMs)
  const inFlight = new Map<string, Promise<void>>()
  const promoters = new Map<string, () => void>()
  // files a learner waits for whose background work has not reached the queue yet
  const urgent = new Set<string>()
  const logger: CacheLogger = options.logger ?? {
    warn: (message, error) => console.warn(`${message}: ${errorText(error)}`),
  }
  const maxCacheBytes = options.maxCacheBytes ?? ttsCacheMb() * 1024 * 1024
  // a file a request is producing or checking is never removed under it
  const cache = new SpeechCache(cacheDir, maxCacheBytes, (name) => inFlight.has(name), logger)
  let closed = false
  let ready: Promise<void> | null = null
  let binary: Promise<string | null> | null = null
  const natural =
    options.naturalVoices === false
      ? null
      : new NaturalEngines({
          timeoutMs,
          maxBytes: MAX_WAV_BYTES,
          flitePath: options.flitePath,
          text2wavePath: options.text2wavePath,
        })

  function pickNatural(request: SpeechRequest): Promise<NaturalVoice | null> {
    return natural ? natural.pick(naturalChain(request.voice, request.accent)) : Promise.resolve(null)
  }

  /** Creates the folder and indexes what it holds, once, before the first request is answered. */
  function prepareDir(): Promise<void> {
    ready ??= mkdir(cacheDir, { recursive: true }).then(async () => {
      const { files, others } = await scanCacheDir(cacheDir)
      cache.load(files)
      sweepPartials(cacheDir, others).catch(() => {})
    })
    ready.catch(() => (ready = null))
    return ready
  }
  // indexing a large folder takes a moment, so it starts now rather than on the first request;
  // a failure here is met again, and reported, by the first request
  prepareDir().catch(() => {})

  function findBinary(): Promise<string | null> {
    if (options.preferBinary === false) return Promise.resolve(null)
    binary ??= options.binaryPath
      ? isExecutable(options.binaryPath).then((ok) => (ok ? options.binaryPath! : null))
      : findEspeakBinary()
    return binary
  }

  async function render(request: SpeechRequest, voice: NaturalVoice | null): Promise<Uint8Array> {
    const text = speakableText(request.text)
    if (voice && natural) {
      try {
        return await pool.run({ kind: 'encode', wav: await natural.speak(voice, text) })
      } catch (error) {
        // the program went away: this request fails, the next one takes the rest of the chain
        if (error instanceof BinaryUnavailableError) natural.drop(voice)
        throw error
      }
    }
    const binaryPath = await findBinary()
    if (binaryPath) {
      try {
        const args = espeakArguments(request.voice, request.accent, text, { stdout: true })
        const wav = await runEspeakBinary(binaryPath, args, { timeoutMs, maxBytes: MAX_WAV_BYTES })
        return await pool.run({ kind: 'encode', wav })
      } catch (error) {
        if (!(error instanceof BinaryUnavailableError)) throw error
        // the binary went away: carry on with the WASM build from now on
        binary = Promise.resolve(null)
      }
    }
    const args = espeakArguments(request.voice, request.accent, text, { file: WASM_OUTPUT_FILE })
    return pool.run({ kind: 'wasm', args })
  }

  async function produce(
    request: SpeechRequest,
    voice: NaturalVoice | null,
    fileName: string,
    later = false,
  ): Promise<void> {
    await prepareDir()
    await cache.settled(fileName)
    const path = join(cacheDir, fileName)
    // one stat per hit: a file removed behind the service's back is made again rather than named forever
    const size = await fileSize(path)
    if (size > 0) {
      cache.used(fileName, size)
      return
    }
    cache.forget(fileName)
    await limiter.run(
      async () => {
        if (closed) throw new SpeechError('closed', 'the speech service is closed')
        const mp3 = await render(request, voice)
        await writeAtomically(path, mp3)
        cache.added(fileName, mp3.byteLength)
      },
      later,
      (promote) => {
        if (urgent.delete(fileName)) promote()
        else promoters.set(fileName, promote)
      },
    )
  }

  /** The request's file, made once however many ask for it at the same time. */
  async function fileFor(request: SpeechRequest, later: boolean): Promise<string> {
    if (closed) throw new SpeechError('closed', 'the speech service is closed')
    checkRequest(request)
    const voice = await pickNatural(request)
    const fileName = speechFileName(request, voice ? naturalVoiceId(voice) : ESPEAK_ENGINE)
    let pending = inFlight.get(fileName)
    if (pending && !later) {
      // a learner now waits for a file that was only being made ahead: it goes first
      const promote = promoters.get(fileName)
      promoters.delete(fileName)
      if (promote) promote()
      else urgent.add(fileName)
    }
    if (!pending) {
      pending = produce(request, voice, fileName, later)
        .catch((error: unknown) => {
          if (error instanceof SpeechError) throw error
          throw new SpeechError('failed', `speech synthesis failed: ${errorText(error)}`, {
            cause: error,
          })
        })
        .finally(() => {
          inFlight.delete(fileName)
          promoters.delete(fileName)
          urgent.delete(fileName)
        })
      inFlight.set(fileName, pending)
    }
    await pending
    return fileName
  }

  return {
    async synthesize(request) {
      return { fileName: await fileFor(request, false) }
    },

    prepare(texts, accent) {
      if (closed) return
      for (const text of new Set(texts)) {
        for (const voice of APP_VOICES) {
          // a file made ahead that fails is simply made when a learner asks for it
          fileFor({ text, voice, accent }, true).catch(() => undefined)
        }
      }
    },

    async engine() {
      return (await findBinary()) ? 'binary' : 'wasm'
    },

    async voiceEngine(voice, accent) {
      const picked = await pickNatural({ text: '', voice, accent })
      return picked ? naturalVoiceId(picked) : ESPEAK_ENGINE
    },

    async close() {
      if (closed) return
      closed = true
      limiter.rejectWaiting(new SpeechError('closed', 'the speech service is closed'))
      // running syntheses finish (each is bounded by the time limit) before the threads go
      await Promise.allSettled([...inFlight.values(), ready])
      await cache.idle()
      await pool.close()
    },
  }
}
