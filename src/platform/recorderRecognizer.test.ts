/*
 * Exercises the recorder and the speech recogniser without a browser, first through their pure
 * helpers and then through whole sessions. The fakes are passed in where the real code looks up
 * browser classes, and they act only when called: the test fires recognition events itself, and
 * the media recorder delivers its data inside `stop`. What the code did is then read from plain
 * lists and maps of heard words, statuses, stopped tracks and written files.
 */
import { describe, expect, it } from 'vitest'
import { bestWords, webSpeechRecognizer, type BrowserRecognition } from './recognizer'
import { extensionFor, levelOf, pickMimeType, webVoiceRecorder, type RecorderEnvironment } from './recorder'

describe('the recorder', () => {
  it.each([
    [
      'AAC in MP4 first',
      ['audio/webm;codecs=opus', 'audio/mp4;codecs=mp4a.40.2'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    ['plain MP4 next', ['audio/webm;codecs=opus', 'audio/mp4'], 'audio/mp4'],
    ['Opus where MP4 is missing', ['audio/webm;codecs=opus'], 'audio/webm;codecs=opus'],
    ["the browser's own choice without either", [], ''],
  ])('should pick %s', (_name, supported, expected) => {
    // The order of preference lies in `pickMimeType`, not in the supported list: the first row
    // names WebM first and MP4 still wins.
    expect(pickMimeType((type) => supported.includes(type))).toBe(expected)
  })

  it('should pass over a type whose check throws', () => {
    const check = (type: string) => {
      if (type.startsWith('audio/mp4')) throw new Error('unknown type')
      return true
    }
    // The error is caught for each candidate separately, so both MP4 entries are passed over and
    // the third candidate is the first to be accepted.
    expect(pickMimeType(check)).toBe('audio/webm;codecs=opus')
  })

  it('should keep the real type in the file name', () => {
    // Only the start of the type is compared, so the codec part does not matter.
    expect(extensionFor('audio/mp4;codecs=mp4a.40.2')).toBe('.m4a')
    expect(extensionFor('audio/webm;codecs=opus')).toBe('.webm')
    expect(extensionFor('audio/ogg;codecs=opus')).toBe('.ogg')
  })

  it('should read silence as 0 and a loud signal as a high level', () => {
    expect(levelOf(new Uint8Array(64).fill(128))).toBe(0)
    // The samples alternate between 28 and 228, each 100 away from the midpoint 128. That gives an
    // RMS of 100/128, about 0.78, which times 3 is 2.34 and is capped at 1.
    const loud = Uint8Array.from({ length: 64 }, (_, i) => (i % 2 ? 228 : 28))
    expect(levelOf(loud)).toBeGreaterThan(0.9)
    // An empty buffer needs its own answer, as dividing by its length would give NaN.
    expect(levelOf(new Uint8Array())).toBe(0)
  })
})

/** A browser recogniser whose events the test fires. */
class FakeBrowserRecognition implements BrowserRecognition {
  /**
   * `listen` constructs its recogniser internally, so the newest instance is left here for the
   * test to reach. It is shared by the whole class and is meaningful only after a `listen`.
   */
  static last: FakeBrowserRecognition | null = null
  lang = ''
  continuous = false
  interimResults = false
  maxAlternatives = 0
  started = false
  stopped = false
  private readonly listeners = new Map<string, ((event?: unknown) => void)[]>()
  constructor() {
    FakeBrowserRecognition.last = this
  }
  // oxlint-disable-next-line typescript/no-explicit-any -- one listener shape for the three event kinds
  addEventListener(type: string, listener: (event: any) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener as (event?: unknown) => void])
  }
  fire(type: string, event?: unknown) {
    for (const listener of this.listeners.get(type) ?? []) listener(event)
  }
  start() {
    this.started = true
  }
  /**
   * Only notes the call and fires no `end` event, so a status that depends on `end` does not
   * appear unless the test fires it.
   */
  stop() {
    this.stopped = true
  }
  abort() {}
}

/**
 * Mimics the browser's nested lists: each result is an array of one alternative that also carries
 * `isFinal`.
 */
const results = (...parts: [string, boolean][]) =>
  parts.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }))

describe('the speech recogniser', () => {
  it('should join the best words of every result', () => {
    // Each transcript is trimmed before joining, so the stray spaces collapse to one. A single
    // partial result keeps the whole from being final.
    expect(bestWords(results(['good ', true], [' morning', false]))).toEqual({
      words: 'good morning',
      final: false,
    })
    expect(bestWords(results(['hello', true]))).toEqual({ words: 'hello', final: true })
    // Having no results does not count as final, although no partial one is present.
    expect(bestWords(results())).toEqual({ words: '', final: false })
  })

  it('should be unavailable without a browser recogniser', async () => {
    const recognizer = webSpeechRecognizer(() => undefined)
    expect(await recognizer.initialize({ onError: () => {}, onStatus: () => {} })).toBe(false)
  })

  it('should listen in English with partial results and drop results after stop', async () => {
    const recognizer = webSpeechRecognizer(() => FakeBrowserRecognition)
    const status: string[] = []
    const errors: string[] = []
    expect(
      await recognizer.initialize({ onError: (e) => errors.push(e), onStatus: (s) => status.push(s) }),
    ).toBe(true)
    const heard: string[] = []
    await recognizer.listen({ localeId: 'en', onResult: (r) => heard.push(r.words) })
    const browser = FakeBrowserRecognition.last!
    expect(browser).toMatchObject({ lang: 'en', interimResults: true, started: true })
    browser.fire('start')
    browser.fire('result', { results: results(['good', false]) })
    browser.fire('error', { error: 'network' })
    await recognizer.stop()
    // `stop` has already cleared the active recogniser, so the result listener no longer
    // recognises this instance and drops the words.
    browser.fire('result', { results: results(['good morning', true]) })
    expect(heard).toEqual(['good'])
    expect(browser.stopped).toBe(true)
    expect(errors).toEqual(['network'])
    expect(status).toEqual(['listening', 'notListening'])
  })
})

/** A MediaRecorder that hands over one chunk when stopped. */
class FakeMediaRecorder {
  /**
   * With only this type supported, the MP4 candidates fall through and new files end in `.webm`.
   */
  static types = new Set(['audio/webm;codecs=opus'])
  static isTypeSupported = (type: string) => FakeMediaRecorder.types.has(type)
  state: 'inactive' | 'recording' = 'inactive'
  mimeType: string
  ondataavailable: ((event: { data: Blob }) => void) | null = null
  onstop: ((event: Event) => void) | null = null
  constructor(_stream: unknown, options?: { mimeType?: string }) {
    this.mimeType = options?.mimeType ?? ''
  }
  start() {
    this.state = 'recording'
  }
  /**
   * Runs synchronously, so the caller must have set `onstop` beforehand or its wait would never
   * end. The chunk is handed over before the stop is announced.
   */
  stop() {
    this.state = 'inactive'
    this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])]) })
    this.onstop?.(new Event('stop'))
  }
}

/**
 * `stopped` gains one entry for each track stop and `written` maps a path to its blob. Without an
 * AudioContext no level timer is started. Overrides are spread last so that they win.
 */
function recorderEnvironment(overrides: Partial<RecorderEnvironment> = {}) {
  const stopped: string[] = []
  const written = new Map<string, Blob>()
  const stream = { getTracks: () => [{ stop: () => stopped.push('track') }] } as unknown as MediaStream
  const env: RecorderEnvironment = {
    getUserMedia: async () => stream,
    MediaRecorder: FakeMediaRecorder as unknown as typeof MediaRecorder,
    AudioContext: undefined,
    permissionState: async () => 'prompt',
    writeFile: async (path, blob) => void written.set(path, blob),
    documentsDirectory: async () => '/documents',
    newName: () => 'n1',
    ...overrides,
  }
  return { env, stopped, written }
}

const OPTIONS = { encoder: 'aac', format: 'mpeg4', sampleRate: 16_000 } as const

describe('the web recorder', () => {
  it('should record to a new file named for its real type, and over the given file next time', async () => {
    const { env, written, stopped } = recorderEnvironment()
    const recorder = webVoiceRecorder(env)
    expect(await recorder.hasPermission()).toBe(true)
    await recorder.start({ ...OPTIONS, path: null })
    expect(recorder.isRecording).toBe(true)
    const first = await recorder.stop()
    expect(first).toMatchObject({
      path: '/documents/follow_read/n1.webm',
      mimeType: 'audio/webm;codecs=opus',
    })
    expect(written.get('/documents/follow_read/n1.webm')?.size).toBe(3)
    // One entry, although both `hasPermission` and `start` need a microphone: the stream granted
    // first is handed on and released once.
    expect(stopped).toEqual(['track'])
    // No stream is held any more, so this start requests one itself. The given path is used as it
    // is, without a new name.
    await recorder.start({ ...OPTIONS, path: first!.path })
    expect((await recorder.stop())?.path).toBe(first!.path)
    expect(await recorder.stop()).toBeNull()
  })

  it('should refuse without asking again once the microphone is blocked', async () => {
    const asked: string[] = []
    const { env } = recorderEnvironment({
      permissionState: async () => 'denied',
      // The comma expression logs the request before rejecting, so an empty list shows that the
      // denied state was answered without reaching this function.
      getUserMedia: async () => (asked.push('asked'), Promise.reject(new Error('denied'))),
    })
    expect(await webVoiceRecorder(env).hasPermission()).toBe(false)
    expect(asked).toEqual([])
  })

  it('should fail to initialise without MediaRecorder and abandon a recording on cancel', async () => {
    await expect(
      webVoiceRecorder(recorderEnvironment({ MediaRecorder: undefined }).env).start({
        ...OPTIONS,
        path: null,
      }),
    ).rejects.toThrow('Failed to initialize recorder')
    const { env, written, stopped } = recorderEnvironment()
    const recorder = webVoiceRecorder(env)
    await recorder.start({ ...OPTIONS, path: null })
    await recorder.cancel()
    expect(recorder.isRecording).toBe(false)
    // Cancelling also stops the media recorder, which still delivers its chunk, but only the
    // recorder's own `stop` writes a file.
    expect(written.size).toBe(0)
    expect(stopped).toEqual(['track'])
  })

  it('should let go of a granted microphone on cancel when no recording began', async () => {
    const { env, stopped } = recorderEnvironment()
    const recorder = webVoiceRecorder(env)
    expect(await recorder.hasPermission()).toBe(true)
    // Nothing is active here, so the track can only be released through the stream kept since
    // `hasPermission`.
    await recorder.cancel()
    expect(stopped).toEqual(['track'])
  })
})
