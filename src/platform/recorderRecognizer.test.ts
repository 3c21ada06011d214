import { describe, expect, it } from 'vitest'
import { bestWords, webSpeechRecognizer, type BrowserRecognition } from './recognizer'
import { extensionFor, levelOf, pickMimeType } from './recorder'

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
    expect(pickMimeType((type) => supported.includes(type))).toBe(expected)
  })

  it('should pass over a type whose check throws', () => {
    const check = (type: string) => {
      if (type.startsWith('audio/mp4')) throw new Error('unknown type')
      return true
    }
    expect(pickMimeType(check)).toBe('audio/webm;codecs=opus')
  })

  it('should keep the real type in the file name', () => {
    expect(extensionFor('audio/mp4;codecs=mp4a.40.2')).toBe('.m4a')
    expect(extensionFor('audio/webm;codecs=opus')).toBe('.webm')
    expect(extensionFor('audio/ogg;codecs=opus')).toBe('.ogg')
  })

  it('should read silence as 0 and a loud signal as a high level', () => {
    expect(levelOf(new Uint8Array(64).fill(128))).toBe(0)
    const loud = Uint8Array.from({ length: 64 }, (_, i) => (i % 2 ? 228 : 28))
    expect(levelOf(loud)).toBeGreaterThan(0.9)
    expect(levelOf(new Uint8Array())).toBe(0)
  })
})

/** A browser recogniser whose events the test fires. */
class FakeBrowserRecognition implements BrowserRecognition {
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
  stop() {
    this.stopped = true
  }
  abort() {}
}

const results = (...parts: [string, boolean][]) =>
  parts.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }))

describe('the speech recogniser', () => {
  it('should join the best words of every result', () => {
    expect(bestWords(results(['good ', true], [' morning', false]))).toEqual({
      words: 'good morning',
      final: false,
    })
    expect(bestWords(results(['hello', true]))).toEqual({ words: 'hello', final: true })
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
    browser.fire('result', { results: results(['good morning', true]) })
    expect(heard).toEqual(['good'])
    expect(browser.stopped).toBe(true)
    expect(errors).toEqual(['network'])
    expect(status).toEqual(['listening', 'notListening'])
  })
})
