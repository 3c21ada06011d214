// The speech recogniser: English words heard by the microphone, delivered as partial and final
// results. On the web it is the Web Speech API; that is an online service of the browser's
// vendor and may be unreachable, so the recogniser stays behind this interface where another
// engine can take its place.

export interface RecognitionResult {
  /** the best words heard so far in this listening */
  words: string
  final: boolean
}

export interface RecognizerCallbacks {
  onError(error: string): void
  onStatus(status: string): void
}

export interface ListenOptions {
  localeId: string
  onResult(result: RecognitionResult): void
  /** the sentence being read, for a recogniser that listens for it */
  expected?: string
  /**
   * Hears a reading (16 kHz mono 16-bit PCM) on the app's server; null when it could not. Given,
   * the recogniser falls back to it where the browser cannot listen.
   */
  recognizeOnServer?(pcm: Uint8Array): Promise<string | null>
}

export interface SpeechRecognizer {
  /** true when recognition can be used; later calls after a success change nothing */
  initialize(callbacks: RecognizerCallbacks): Promise<boolean>
  listen(options: ListenOptions): Promise<void>
  stop(): Promise<void>
}

interface RecognitionAlternative {
  transcript: string
}
interface RecognitionResultList {
  readonly length: number
  [index: number]: {
    readonly isFinal: boolean
    readonly length: number
    [index: number]: RecognitionAlternative
  }
}
interface RecognitionEvent {
  readonly results: RecognitionResultList
}
interface RecognitionErrorEvent {
  readonly error: string
  readonly message?: string
}

/** The part of the browser's `SpeechRecognition` the adapter uses. */
export interface BrowserRecognition {
  lang: string
  continuous: boolean
  interimResults: boolean
  maxAlternatives: number
  addEventListener(type: 'result', listener: (event: RecognitionEvent) => void): void
  addEventListener(type: 'error', listener: (event: RecognitionErrorEvent) => void): void
  addEventListener(type: 'start' | 'end', listener: () => void): void
  start(): void
  stop(): void
  abort(): void
}

export type RecognitionConstructor = new () => BrowserRecognition

function browserRecognition(): RecognitionConstructor | undefined {
  const g = globalThis as unknown as {
    SpeechRecognition?: RecognitionConstructor
    webkitSpeechRecognition?: RecognitionConstructor
  }
  return g.SpeechRecognition ?? g.webkitSpeechRecognition
}

/** The words of every result so far, best alternative of each, in order. */
export function bestWords(results: RecognitionResultList): { words: string; final: boolean } {
  const parts: string[] = []
  let final = results.length > 0
  for (let i = 0; i < results.length; i++) {
    const result = results[i]
    if (result.length > 0) parts.push(result[0].transcript.trim())
    final &&= result.isFinal
  }
  return { words: parts.filter((part) => part !== '').join(' '), final }
}

export function webSpeechRecognizer(
  find: () => RecognitionConstructor | undefined = browserRecognition,
): SpeechRecognizer {
  let callbacks: RecognizerCallbacks | null = null
  let active: BrowserRecognition | null = null

  return {
    async initialize(next) {
      if (!find()) return false
      callbacks ??= next
      return true
    },

    async listen(options) {
      const Recognition = find()
      if (!Recognition) throw new Error('speech recognition is not available')
      active?.abort()
      const recognition = new Recognition()
      recognition.lang = options.localeId
      // partial results, as the native recogniser delivers them by default
      recognition.interimResults = true
      recognition.continuous = true
      recognition.maxAlternatives = 1
      recognition.addEventListener('result', (event) => {
        if (active !== recognition) return
        options.onResult(bestWords(event.results))
      })
      recognition.addEventListener('error', (event) =>
        callbacks?.onError(event.error + (event.message ? `: ${event.message}` : '')),
      )
      recognition.addEventListener('start', () => callbacks?.onStatus('listening'))
      recognition.addEventListener('end', () => {
        if (active === recognition) active = null
        callbacks?.onStatus('done')
      })
      active = recognition
      recognition.start()
    },

    async stop() {
      const recognition = active
      if (!recognition) return
      // results that arrive after this would differ from the reading being stored
      active = null
      callbacks?.onStatus('notListening')
      recognition.stop()
    },
  }
}

/** A recogniser for tests: `available` decides `initialize`, `hear` delivers a result. */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  available = true
  initializeCount = 0
  listening: ListenOptions | null = null
  readonly calls: string[] = []
  callbacks: RecognizerCallbacks | null = null

  async initialize(callbacks: RecognizerCallbacks) {
    this.initializeCount++
    this.callbacks ??= callbacks
    return this.available
  }

  async listen(options: ListenOptions) {
    this.calls.push(`listen ${options.localeId}`)
    this.listening = options
  }

  async stop() {
    this.calls.push('stop')
    this.listening = null
  }

  hear(words: string, final = false) {
    this.listening?.onResult({ words, final })
  }
}
