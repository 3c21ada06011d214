/*
 * Posts audio bytes to the speech recognition route and checks the reply envelope, then drives
 * recognisers directly. One recogniser, backed by a small Node script, and one app with a guest
 * login are built before the tests and shared, so route tests and the side-by-side test use the
 * same two workers. The script's answer starts with the number of samples it received, which shows
 * which audio reached it. The last suite needs the real engine and the flite voice, and is skipped
 * where either cannot be found.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, guestToken, type TestApp } from '../../test/helpers'
import { findBinary } from '../speech/binary'
import { createRecognizer, MAX_READING_BYTES, type SpeechRecognizerService } from '../speech/recognizer'
import { NaturalEngines } from '../speech/engines'
import { readWav } from '../speech/wav'

/**
 * A program with its argument list; the script's path is resolved from this directory, so the
 * tests do not depend on the working directory.
 */
const ECHO = ['node', join(import.meta.dirname, '../../test/fixtures/echo-recognizer.mjs')]

let t: TestApp
let recognizer: SpeechRecognizerService
let token: string
beforeAll(async () => {
  // Two seconds bounds the wait for a reading that gets no answer, and stays under Vitest's
  // default limit of five seconds a test.
  recognizer = createRecognizer({ command: ECHO, workers: 2, timeoutMs: 2000 })
  t = await createTestApp({ seed: false, recognizer })
  token = await guestToken(t.app)
})
afterAll(async () => {
  await recognizer.close()
  await t.close()
})

function read(body: Buffer | string, options: { text?: string; type?: string; auth?: boolean } = {}) {
  // Only an undefined text falls back to the usual sentence: an empty string is still sent as
  // "?text=", which the "no sentence" row needs.
  const query =
    options.text === undefined ? '?text=Nice%20to%20meet%20you' : `?text=${encodeURIComponent(options.text)}`
  return t.app.inject({
    method: 'POST',
    url: `/api/speech/recognize${query}`,
    headers: {
      'content-type': options.type ?? 'application/octet-stream',
      ...(options.auth === false ? {} : { authorization: `Bearer ${token}` }),
    },
    payload: body,
  })
}

/**
 * A sample is two bytes, so 16000 samples are 32000 bytes, one second at 16 kHz. The fill byte 1
 * keeps the buffer from starting like a known audio file.
 */
const samples = (count: number) => Buffer.alloc(count * 2, 1)

describe('recognition route', () => {
  it('should answer the words the recogniser heard in a reading of the sentence', async () => {
    const res = await read(samples(16000))
    expect(res.json()).toEqual({ code: 200, message: '操作成功', data: { words: '16000 to meet you' } })
  })

  // Each row breaks one rule and keeps the others: the reading over the cap is one whole sample
  // too long, so its byte count stays even and the length rule answers, while 3001 bytes is short
  // enough and fails for being odd.
  it.each([
    ['an empty reading', Buffer.alloc(0), {}, '录音为空，请重新跟读'],
    ['a reading over 15 s', samples(MAX_READING_BYTES / 2 + 1), {}, '录音过长，请在 15 秒内读完'],
    ['an odd number of bytes', Buffer.alloc(3001, 1), {}, '录音格式不正确'],
    ['a WAV file', Buffer.concat([Buffer.from('RIFF....WAVEfmt '), samples(100)]), {}, '录音格式不正确'],
    [
      'an MP4 recording',
      Buffer.concat([Buffer.from('\0\0\0\x18ftypmp42'), samples(100)]),
      {},
      '录音格式不正确',
    ],
    [
      'a WebM recording',
      Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), samples(100)]),
      {},
      '录音格式不正确',
    ],
    ['a form in place of samples', 'a=1', { type: 'application/x-www-form-urlencoded' }, '录音格式不正确'],
    ['no sentence', samples(100), { text: '' }, '缺少跟读的句子'],
    [
      'a sentence of 501 characters',
      samples(100),
      { text: 'a'.repeat(501) },
      '跟读的句子不能超过 500 个字符',
    ],
  ])('should refuse %s with a clear message', async (_what, body, options, message) => {
    const res = await read(body, options)
    expect(res.json()).toMatchObject({ message, data: null })
    expect(res.json().code).not.toBe(200)
  })

  it('should refuse a huge body before reading it', async () => {
    // 8 MiB is beyond the route's 1 MiB body limit, so the reply is the general upload message
    // with 413 and not the handler's own "too long" message.
    const res = await read(Buffer.alloc(8 * 1024 * 1024, 1))
    expect(res.json()).toEqual({ code: 413, message: '上传内容过大', data: null })
  })

  it('should need a login', async () => {
    expect((await read(samples(100), { auth: false })).json().code).toBe(401)
  })

  it('should answer a failure when the engine dies or hangs on a reading, and go on with the next', async () => {
    // One and two samples are the lengths the script fails on. Both are non-empty and even, so
    // they pass the route's checks and reach the engine; the reading of 500 samples then shows
    // that the recogniser still works.
    expect((await read(samples(1).subarray(0, 2))).json().message).toBe('语音识别失败，请稍后再试')
    expect((await read(samples(2))).json().message).toBe('语音识别失败，请稍后再试')
    expect((await read(samples(500))).json().data).toEqual({ words: '500 to meet you' })
  })
})

describe('recogniser', () => {
  it('should say it is unavailable when its engine cannot start', async () => {
    const missing = createRecognizer({ command: ['/nonexistent/recogniser'] })
    expect(await missing.available()).toBe(false)
    await missing.close()
  })

  it('should keep answering readings side by side, each to its own caller', async () => {
    // Five readings for two workers, so some have to wait. Each has its own length, 200 bytes
    // giving "100 y" for example, so a swapped answer would show.
    const answers = await Promise.all(
      [100, 200, 300, 400, 500].map((n) => recognizer.recognise(new Uint8Array(n * 2), 'x y')),
    )
    expect(answers).toEqual(['100 y', '200 y', '300 y', '400 y', '500 y'])
  })
})

/**
 * Settled at module level because skipIf takes its condition while the tests are being collected,
 * before a beforeAll hook would run.
 */
const flite = await findBinary('flite')
const probe = createRecognizer()
const pocketsphinx = await probe.available()
await probe.close()

describe.skipIf(!flite || !pocketsphinx)('pocketsphinx recogniser', () => {
  it('should hear a clear reading right, and a wrong word as what was said', async () => {
    const real = createRecognizer({ workers: 1 })
    try {
      const engines = new NaturalEngines({ timeoutMs: 10_000, maxBytes: 8 * 1024 * 1024 })
      const wav = readWav(
        await engines.speak({ engine: 'flite', voice: 'rms' }, 'Could you tell me the way to the station?'),
      )
      expect(wav.sampleRate).toBe(16000)
      const pcm = new Uint8Array(wav.samples.buffer)
      expect(await real.recognise(pcm, 'Could you tell me the way to the station?')).toBe(
        'could you tell me the way to the station',
      )
      // The same audio is now compared with another sentence: the words never spoken must not be
      // reported, while the shared opening must still be heard.
      const heard = await real.recognise(pcm, 'Could you show me the way to the airport?')
      expect(heard).not.toContain('show')
      expect(heard).not.toContain('airport')
      expect(heard).toContain('could you')
    } finally {
      await real.close()
    }
  })
})
