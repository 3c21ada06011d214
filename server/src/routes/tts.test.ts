/*
 * Runs the speech route, and the serving of the files it makes, through whole apps in process.
 * Most cases share one app whose fake engine records its requests, so a case can check what
 * reached the engine, or that nothing did. That record grows from case to case, so the cases read
 * its last entry or compare lengths instead of expecting a fixed total. Cases that need a failing
 * or missing engine, another base address or real audio build apps of their own and close them in
 * a finally block.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { client, createTestApp, fakeSpeech, guestToken, type TestApp } from '../../test/helpers'
import { SpeechError } from '../speech/errors'
import { createSpeechService } from '../speech/index'

let t: TestApp
let speech: ReturnType<typeof fakeSpeech>
beforeAll(async () => {
  // the data folder is passed as a callback because `t` is still unassigned here; it may only be
  // called once the app exists
  speech = fakeSpeech(() => t.settings.dataDir)
  t = await createTestApp({ seed: false, speech })
})
afterAll(() => t.close())

/** An app on a database of its own with the real speech module, its cache in the data folder. */
async function withRealSpeech(
  cache: { maxCacheBytes?: number },
  run: (app: FastifyInstance, cacheDir: string) => Promise<void>,
): Promise<void> {
  // lends its database and settings to the second app built below, which is the one the case talks
  // to
  const local = await createTestApp({ seed: false })
  const cacheDir = join(local.settings.dataDir, 'tts')
  const real = createSpeechService({ cacheDir, ...cache })
  const { buildApp } = await import('../app')
  const app = await buildApp({ db: local.db, settings: local.settings, speech: real })
  try {
    await run(app, cacheDir)
  } finally {
    // the app goes first, as its requests use both the speech service and the database that are
    // closed after it
    await app.close()
    await real.close()
    await local.close()
  }
}

describe('speech route', () => {
  it("should synthesise in the learner's accent and answer the file's address, which is served", async () => {
    const api = client(t.app, { token: await guestToken(t.app) })
    const us = await api.post<{ url: string }>('/api/tts', { text: 'Nice to meet you.', voice_name: 'Aoede' })
    expect(us.body.code).toBe(200)
    // a new guest has not chosen an accent, which gives 'us'
    expect(speech.requests.at(-1)).toEqual({ text: 'Nice to meet you.', voice: 'Aoede', accent: 'us' })
    const url = new URL(us.body.data.url)
    expect(url.origin).toBe('http://localhost')
    expect(url.pathname).toMatch(/^\/tts\/[0-9a-f]{64}\.mp3$/)
    const file = await t.app.inject({ method: 'GET', url: url.pathname })
    expect(file.statusCode).toBe(200)
    expect(file.body).toBe('ID3fake')
    // 31536000 seconds are 365 days, in which a client need not ask again, so a name has to keep
    // standing for the same audio
    expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable')

    // the route reads the setting on each request, so the same login gets the other accent at once
    await api.post('/api/user/study/setting/update', { voice_type: 2 })
    await api.post('/api/tts', { text: 'Nice to meet you.', voice_name: '' })
    expect(speech.requests.at(-1)).toEqual({ text: 'Nice to meet you.', voice: '', accent: 'gb' })
  })

  // 501 is one past the limit, and three spaces have a length but nothing to say. 'constructor' is
  // a name every plain object inherits, so a lookup that counted inherited keys would take it for
  // a voice.
  it.each([
    [{ text: '', voice_name: '' }, '缺少要朗读的文本'],
    [{ text: '   ', voice_name: '' }, '缺少要朗读的文本'],
    [{ text: 'a'.repeat(501), voice_name: '' }, '朗读文本不能超过 500 个字符'],
    [{ text: 'hi', voice_name: 'Bob' }, '发音人不正确'],
    [{ text: 'hi', voice_name: 'constructor' }, '发音人不正确'],
  ])('should refuse %o without synthesising', async (fields, message) => {
    const before = speech.requests.length
    const res = await client(t.app, { token: await guestToken(t.app) }).post('/api/tts', fields)
    expect(res.body).toEqual({ code: 400, message, data: null })
    expect(speech.requests.length).toBe(before)
  })

  // The accepted side of the limit whose refused side is 501 above. It also leaves out voice_name,
  // which the route must allow.
  it('should accept text of exactly 500 characters', async () => {
    const res = await client(t.app, { token: await guestToken(t.app) }).post('/api/tts', {
      text: 'a'.repeat(500),
    })
    expect(res.body.code).toBe(200)
  })

  it('should need a login', async () => {
    expect((await client(t.app).post('/api/tts', { text: 'hi', voice_name: '' })).body.code).toBe(401)
  })

  // One row for each branch of the route's switch: 'timeout' has no case there and takes the
  // default. The error's own text, 'no', must not show up in the reply.
  it.each([
    ['busy', 503, '语音合成繁忙，请稍后再试'],
    ['timeout', 503, '语音合成失败，请稍后再试'],
    ['invalid', 400, '这段文本无法朗读'],
  ] as const)('should answer a %s engine with a message', async (reason, code, message) => {
    const local = await createTestApp({
      seed: false,
      speech: fakeSpeech(() => '', new SpeechError(reason, 'no')),
      settings: { publicBaseUrl: 'https://english.example' },
    })
    try {
      const res = await client(local.app, { token: await guestToken(local.app) }).post('/api/tts', {
        text: 'hi',
      })
      expect(res.body).toEqual({ code, message, data: null })
    } finally {
      await local.close()
    }
  })

  it('should ask the learner to try again later when no engine runs', async () => {
    // with no `speech` given the app has no engine at all, so the route answers before it tries to
    // synthesise
    const local = await createTestApp({ seed: false })
    try {
      const res = await client(local.app, { token: await guestToken(local.app) }).post('/api/tts', {
        text: 'hi',
      })
      expect(res.body).toEqual({ code: 503, message: '语音服务暂不可用，请稍后再试', data: null })
    } finally {
      await local.close()
    }
  })

  it('should use the public base address when it is set', async () => {
    // `local` is used inside its own initialiser, which works because the callback runs later,
    // during the request
    const local = await createTestApp({
      seed: false,
      speech: fakeSpeech(() => local.settings.dataDir),
      settings: { publicBaseUrl: 'https://english.example:8443' },
    })
    try {
      const res = await client(local.app, { token: await guestToken(local.app) }).post<{ url: string }>(
        '/api/tts',
        {
          text: 'hi',
        },
      )
      expect(res.body.data.url).toMatch(/^https:\/\/english\.example:8443\/tts\/[0-9a-f]{64}\.mp3$/)
    } finally {
      await local.close()
    }
  })

  it('should synthesise a real MP3 with the speech module and serve it', async () => {
    await withRealSpeech({}, async (app) => {
      const res = await client(app, { token: await guestToken(app) }).post<{ url: string }>('/api/tts', {
        text: 'Good morning.',
        voice_name: 'Achird',
      })
      expect(res.body.code).toBe(200)
      const file = await app.inject({ method: 'GET', url: new URL(res.body.data.url).pathname })
      expect(file.statusCode).toBe(200)
      // the raw buffer, since `body` would be decoded as text and change the audio bytes
      const bytes = file.rawPayload
      // an MP3 starts with an ID3 tag or a frame sync
      expect(bytes.length).toBeGreaterThan(1000)
      // a frame sync is eleven set bits: 0xff, then the top three of the next byte, so 0xfb passes
      // as 0xfb & 0xe0 is 0xe0
      expect(
        bytes.subarray(0, 3).toString('latin1') === 'ID3' ||
          (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0),
      ).toBe(true)
    })
  })

  it('should make again a file the full cache removed, and answer 404 for a name never handed out', async () => {
    // a cap below one file keeps only the file made last
    await withRealSpeech({ maxCacheBytes: 1 }, async (app, dir) => {
      const api = client(app, { token: await guestToken(app) })
      const address = async (text: string) =>
        new URL((await api.post<{ url: string }>('/api/tts', { text, voice_name: '' })).body.data.url)
          .pathname
      const first = await address('First sentence.')
      expect((await app.inject({ method: 'GET', url: first })).statusCode).toBe(200)
      await address('Second sentence.')
      // Waits until the first file has really left the disk; otherwise the next request could be
      // served the old copy and prove nothing. Cutting '/tts/' off the path leaves the bare file
      // name.
      await vi.waitFor(() => expect(existsSync(join(dir, first.slice('/tts/'.length)))).toBe(false))
      // the address alone holds no text, so the file can only be made from what the route recorded
      // when it handed the name out
      const again = await app.inject({ method: 'GET', url: first })
      expect(again.statusCode).toBe(200)
      expect(again.headers['content-type']).toBe('audio/mpeg')
      expect(again.rawPayload.length).toBeGreaterThan(1000)

      // has the shape of a real name, but no record to make a file from
      const unknown = await app.inject({ method: 'GET', url: `/tts/${'0'.repeat(64)}.mp3` })
      expect([unknown.statusCode, unknown.json().message]).toEqual([404, '文件不存在'])
    })
  })

  it('should serve on one process a speech file another handed out, each with a folder of its own', async () => {
    const local = await createTestApp({ seed: false })
    const { buildApp } = await import('../app')
    // the apps share a database but no folder, so the second can learn of the file only through
    // the database
    const dataDirs = ['a', 'b'].map((n) => join(local.settings.dataDir, n))
    const speeches = dataDirs.map((dir) => createSpeechService({ cacheDir: join(dir, 'tts') }))
    // the results keep the order of `dataDirs`, so `a` and `b` each match the speech service at
    // their own index
    const [a, b] = await Promise.all(
      dataDirs.map((dataDir, i) =>
        buildApp({ db: local.db, settings: { ...local.settings, dataDir }, speech: speeches[i] }),
      ),
    )
    try {
      const res = await client(a, { token: await guestToken(a) }).post<{ url: string }>('/api/tts', {
        text: 'See you tomorrow.',
        voice_name: 'Aoede',
      })
      const path = new URL(res.body.data.url).pathname
      const onB = await b.inject({ method: 'GET', url: path })
      expect(onB.statusCode).toBe(200)
      expect(onB.headers['cache-control']).toContain('immutable')
      // holds only if synthesis gives the same bytes for the same text, voice and accent
      expect(onB.rawPayload.equals((await a.inject({ method: 'GET', url: path })).rawPayload)).toBe(true)
    } finally {
      await Promise.all([a.close(), b.close()])
      await Promise.all(speeches.map((s) => s.close()))
      await local.close()
    }
  })
})
