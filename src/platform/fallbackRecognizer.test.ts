/*
 * Checks which of two recognisers hears a reading, the browser's or the server, and how captured
 * sound becomes 16 kHz PCM. Each recogniser test builds its own fakes with `setUp`, then awaits
 * `ready`, `listen` and `stop` in that order. Results and errors gather in arrays that are read
 * after `stop`, because the server's answer arrives by then. The PCM tests call `toPcm16k`
 * directly and need no fakes.
 */
import { describe, expect, it, vi } from 'vitest'
import { fallbackRecognizer } from './fallbackRecognizer'
import { FakePcmCapture, PCM_RATE, toPcm16k } from './pcmCapture'
import { FakeSpeechRecognizer, type RecognitionResult } from './recognizer'

function setUp(options: { browser?: boolean; serverOnly?: boolean; capture?: boolean } = {}) {
  const browser = new FakeSpeechRecognizer()
  browser.available = options.browser ?? true
  const capture = new FakePcmCapture()
  const recognizer = fallbackRecognizer(
    browser,
    () => (options.capture === false ? null : capture),
    options.serverOnly,
  )
  const results: RecognitionResult[] = []
  const errors: string[] = []
  // Echoes the byte count, so a result of "heard 3200" proves both that the server answered and
  // that it was given the whole capture.
  const server = vi.fn(async (pcm: Uint8Array) => `heard ${pcm.byteLength}`)
  const listen = () =>
    recognizer.listen({ localeId: 'en', onResult: (r) => results.push(r), recognizeOnServer: server })
  const ready = () => recognizer.initialize({ onError: (e) => errors.push(e), onStatus: () => undefined })
  return { browser, capture, recognizer, results, errors, server, listen, ready }
}

describe('fallback recogniser', () => {
  it('should leave a reading to the browser when it listens, and send nothing to the server', async () => {
    const t = setUp()
    expect(await t.ready()).toBe(true)
    await t.listen()
    t.browser.hear('nice to meet you', true)
    await t.recognizer.stop()
    expect(t.results).toEqual([{ words: 'nice to meet you', final: true }])
    expect(t.server).not.toHaveBeenCalled()
    expect(t.capture.running).toBe(false)
  })

  // The third error carries a detail after its code, so an exact comparison with the bare code
  // would miss it.
  it.each(['network', 'service-not-allowed', 'language-not-supported: en'])(
    'should hand the kept reading to the server when the browser fails with %s, and go there from then on',
    async (error) => {
      const t = setUp()
      await t.ready()
      await t.listen()
      t.browser.callbacks?.onError(error)
      await t.recognizer.stop()
      expect(t.errors).toEqual([error])
      expect(t.server).toHaveBeenCalledWith(t.capture.samples)
      expect(t.results).toEqual([{ words: 'heard 3200', final: true }])
      // Listens again without a second `ready`: the switch to the server has to last within the
      // same recogniser.
      await t.listen()
      await t.recognizer.stop()
      // Still one browser listen after two readings, so the second went straight to the server.
      expect(t.browser.calls.filter((call) => call.startsWith('listen'))).toHaveLength(1)
      expect(t.server).toHaveBeenCalledTimes(2)
    },
  )

  it('should keep a reading that failed for its own reason (no speech) with the browser', async () => {
    const t = setUp()
    await t.ready()
    await t.listen()
    t.browser.callbacks?.onError('no-speech')
    await t.recognizer.stop()
    expect(t.server).not.toHaveBeenCalled()
  })

  it.each([
    ['the browser has no recogniser', { browser: false }],
    ['the build says so', { serverOnly: true }],
  ])('should use the server alone when %s', async (_what, options) => {
    const t = setUp(options)
    expect(await t.ready()).toBe(true)
    await t.listen()
    await t.recognizer.stop()
    // An empty list means the browser recogniser was not even initialised.
    expect(t.browser.calls).toEqual([])
    expect(t.results).toEqual([{ words: 'heard 3200', final: true }])
  })

  it('should be unavailable with neither a browser recogniser nor a microphone capture', async () => {
    expect(await setUp({ browser: false, capture: false }).ready()).toBe(false)
  })

  it('should deliver nothing when the server could not hear the reading', async () => {
    const t = setUp({ browser: false })
    // Null stands for a reading the server could not make out; the cast is needed because the mock
    // is typed to return a string.
    t.server.mockResolvedValueOnce(null as unknown as string)
    await t.ready()
    await t.listen()
    await t.recognizer.stop()
    expect(t.results).toEqual([])
    // the reading failed to be heard, which the panel tells apart from silence
    expect(t.errors).toEqual(['network: the server could not recognise the reading'])
  })
})

describe('16 kHz PCM', () => {
  // Three input samples make one output sample, so 144 become 48. The first three average 2, above
  // full scale, and clip to 32767; the next average 0.5 and give 16384. Splitting at 100, which is
  // not a multiple of 3, makes one group span both chunks.
  it('should average 48 kHz input down to 16 kHz and clip to 16 bits', () => {
    const input = new Float32Array(48 * 3).fill(0.5)
    input.set([2, 2, 2], 0)
    const pcm = new Int16Array(toPcm16k([input.subarray(0, 100), input.subarray(100)], 48_000).buffer)
    expect(pcm.length).toBe(48)
    expect(pcm[0]).toBe(32767)
    expect(pcm[1]).toBe(Math.round(0.5 * 32767))
  })

  // 20 s go in and 15 s come out, at two bytes a sample. The input is all zeros, so only the
  // length is checked, not which part is kept.
  it('should keep at most 15 s', () => {
    const pcm = toPcm16k([new Float32Array(PCM_RATE * 20)], PCM_RATE)
    expect(pcm.byteLength).toBe(PCM_RATE * 15 * 2)
  })
})
