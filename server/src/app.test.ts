/*
 * Sends injected requests to one test app to check how multipart bodies are parsed and when API
 * replies are compressed. The app and its guest token are created once and shared by every test,
 * so the name saved by the profile test stays for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { createTestApp, guestToken, type TestApp } from '../test/helpers'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await createTestApp()
  token = await guestToken(t.app)
})
afterAll(() => t.close())

/**
 * Each part ends in CRLF, so the closing delimiter can follow directly. Names and values go in
 * unescaped: a quote in a name or the boundary in a value would break the body.
 */
const form = (fields: Record<string, string>) => {
  const boundary = 'bench-boundary'
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  )
  return {
    payload: `${parts.join('')}--${boundary}--\r\n`,
    type: `multipart/form-data; boundary=${boundary}`,
  }
}

describe('multipart bodies', () => {
  it.each([
    ['/api/sentence/learning/update', '缺少参数 sentence_id'],
    ['/api/user/study/setting/update', undefined],
  ])('reads one sent to %s, which takes no upload, as no fields', async (url, message) => {
    // sentence_id is filled in here, so a reply that it is missing shows the body was dropped.
    const { payload, type } = form({ sentence_id: 'fx-greet-001', completed: 'true' })
    const res = await t.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
    })
    // The baseline is an empty urlencoded body, which parses to no fields.
    const empty = await t.app.inject({
      method: 'POST',
      url,
      payload: '',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(res.statusCode).toBe(empty.statusCode)
    expect(res.json()).toEqual(empty.json())
    if (message) expect(res.json()).toMatchObject({ code: 400, message })
  })

  it('still carries the fields of a profile update', async () => {
    const { payload, type } = form({ user_name: '多部分' })
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user/update',
      payload,
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
    })
    expect(res.json()).toMatchObject({ code: 200 })
    // Reading the name back proves the field was stored, which the 200 code alone would not.
    const info = await t.app.inject({
      method: 'GET',
      url: '/api/user/info',
      headers: { authorization: `Bearer ${token}` },
    })
    expect(info.json().data.user_name).toBe('多部分')
  })
})

describe('compressed replies', () => {
  // Without an encoding the header is left out, which gives the uncompressed baseline.
  const sentences = (encoding?: string) =>
    t.app.inject({
      method: 'GET',
      url: '/api/course/pack/sentences?course_pack_id=fx-daily-greetings',
      headers: { authorization: `Bearer ${token}`, ...(encoding ? { 'accept-encoding': encoding } : {}) },
    })

  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)(
    'should send a reply over 1 KB as %s to a client that accepts it',
    async (accept, encoding, decode) => {
      const plain = await sentences()
      expect(plain.headers['content-encoding']).toBeUndefined()
      // Matches API_COMPRESS_THRESHOLD; a smaller fixture reply would go out plain and fail the
      // encoding check below.
      expect(plain.rawPayload.byteLength).toBeGreaterThan(1024)
      const packed = await sentences(accept)
      expect(packed.headers['content-encoding']).toBe(encoding)
      expect(packed.rawPayload.byteLength).toBeLessThan(plain.rawPayload.byteLength / 2)
      expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(plain.json())
    },
  )

  it('should send a small reply as it is', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/user/flowers',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
    })
    // Brotli and gzip are both offered, so size is what keeps this reply plain.
    expect(res.rawPayload.byteLength).toBeLessThan(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
  })
})
