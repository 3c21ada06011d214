// Long, deep and odd input, made up anew on every run, against every route: each answers an
// envelope with a Chinese message and none takes more than a moment of the server's own time, so
// one request can never stall the other learners.
import * as fc from 'fast-check'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, guestToken, serverTime, type TestApp } from '../../test/helpers'
import { routesOf } from '../../test/routes'

const MAX_SERVER_MS = 100
const CHINESE = /[\u4e00-\u9fff]/

let t: TestApp
let token: string
let routes: string[] = []
beforeAll(async () => {
  t = await createTestApp({
    speech: { synthesize: async () => ({ fileName: `${'0'.repeat(64)}.mp3` }), close: async () => {} },
    codeSender: { available: true, send: async () => {} },
  })
  token = await guestToken(t.app)
  routes = await routesOf(t.app)
})
afterAll(() => t.close())

/** The names the routes read, so a made-up value reaches a real check, and some they do not. */
const NAMES = [
  'email',
  'code',
  'email_type',
  'user_name',
  'user_gender',
  'user_birthday',
  'course_id',
  'category_id',
  'sentence_id',
  'keyword',
  'page',
  'limit',
  'type',
  'id',
  'word',
  'text',
  'voice_name',
  'voice_type',
  'study_num',
  'review_num',
  'month',
  'stats_type',
  'duration',
  'answer_type',
  'completed',
  'task_id',
  'events',
  'registration_id',
  'content',
  'contact',
  'topic',
  'offset_ms',
  'phrase_id',
  'word_id',
  'target_type',
  'lang',
  '__proto__',
  'constructor',
]

const longText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 4000 }),
  fc.oneof(fc.nat({ max: 15_000 }), fc.constantFrom(60_000, 250_000)).map((n) => 'a'.repeat(n)),
  fc.nat({ max: 3000 }).map((n) => '🌸\u0301\u200d'.repeat(n)),
  fc.constantFrom('\u202e', '\u0000', '\ud800', '%zz', '1e999', '-0', 'NaN', '  ', '\u001b[31m'),
)
const { value } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    longText,
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(fc.constantFrom(...NAMES), tie('value'), { maxKeys: 5 }),
  ),
}))
const fields = fc.dictionary(fc.oneof(fc.constantFrom(...NAMES), fc.string({ maxLength: 30 })), value, {
  maxKeys: 6,
})
/** JSON nested thousands deep, which a recursive reader might choke on. */
const deep = fc.nat({ max: 5000 }).map((n) => `${'{"a":['.repeat(n)}1${']}'.repeat(n)}`)

/** What once held the server for most of a minute when counted character by character. */
const LONG = 'a'.repeat(200_000)

const asText = (v: unknown) => (typeof v === 'string' ? v : (JSON.stringify(v) ?? ''))

type Body = { kind: 'form' | 'json' | 'deep' | 'bytes'; fields: Record<string, unknown>; raw: string }
/** One value in every field a route may read, so it reaches that route's own check. */
const everywhere = (v: unknown) => Object.fromEntries(NAMES.map((name) => [name, v]))
const body: fc.Arbitrary<Body> = fc.oneof(
  longText.map((v) => ({ kind: 'form' as const, fields: everywhere(v), raw: '' })),
  value.map((v) => ({ kind: 'json' as const, fields: everywhere(v), raw: '' })),
  fields.map((f) => ({ kind: 'form' as const, fields: f, raw: '' })),
  fields.map((f) => ({ kind: 'json' as const, fields: f, raw: '' })),
  deep.map((raw) => ({ kind: 'deep' as const, fields: {}, raw })),
  fc.string({ unit: 'binary', maxLength: 3000 }).map((raw) => ({ kind: 'bytes' as const, fields: {}, raw })),
)

function request(route: string, b: Body, withToken: boolean): InjectOptions & { url: string } {
  const [method, path] = route.split(' ') as ['GET' | 'POST', string]
  const headers: Record<string, string> = withToken ? { authorization: `Bearer ${token}` } : {}
  const form = new URLSearchParams(Object.entries(b.fields).map(([k, v]) => [k, asText(v)])).toString()
  if (method === 'GET') {
    const query =
      b.kind === 'form' || b.kind === 'json' ? form : `q=${encodeURIComponent(b.raw.slice(0, 2000))}`
    // a real server refuses a request line past its 16 KB header limit before any route runs
    return { method, url: `${path}?${query.slice(0, 16_000)}`, headers }
  }
  if (b.kind === 'form') {
    return {
      method,
      url: path,
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: form,
    }
  }
  if (b.kind === 'bytes') {
    return {
      method,
      url: path,
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: b.raw,
    }
  }
  const payload = b.kind === 'deep' ? b.raw : JSON.stringify(b.fields)
  return { method, url: path, headers: { ...headers, 'content-type': 'application/json' }, payload }
}

describe('made-up input', () => {
  it('reaches every route', () => {
    expect(routes.length).toBeGreaterThan(50)
  })

  it('is answered by every route with an envelope, fast', async () => {
    const slow: string[] = []
    for (const route of routes) {
      // moving the test clock would move it for every later request too
      if (route === 'POST /api/test/clock') continue
      // a route of its own learner each, since logging out ends the login it is sent with
      token = await guestToken(t.app)
      await fc.assert(
        fc.asyncProperty(body, fc.boolean(), async (b, withToken) => {
          const options = request(route, b, withToken)
          const { result: res, ms } = await serverTime(() =>
            t.app.inject({ ...options, remoteAddress: `10.${Math.floor(Math.random() * 250)}.0.1` }),
          )
          if (ms > MAX_SERVER_MS) slow.push(`${route} (${b.kind}): ${Math.round(ms)} ms`)
          expect(res.statusCode, `${route}: ${res.body.slice(0, 200)}`).toBeLessThan(500)
          if (route.startsWith('GET /pages/') || route.startsWith('POST /pages/')) return
          const reply = res.json() as { code: number; message: string }
          if (reply.code !== 200) expect(reply.message, route).toMatch(CHINESE)
        }),
        {
          numRuns: 25,
          // every route meets these on every run, whatever the generator picks
          examples: [
            // one field at a time: a long value alone must not slip under the body limit unchecked
            ...NAMES.map((name): [Body, boolean] => [
              { kind: 'form', fields: { [name]: LONG }, raw: '' },
              true,
            ]),
            [{ kind: 'form', fields: everywhere('🌸\u0301'.repeat(1500)), raw: '' }, true],
            [{ kind: 'json', fields: everywhere('a'.repeat(12_000)), raw: '' }, true],
            [{ kind: 'deep', fields: {}, raw: `${'{"a":['.repeat(2500)}1${']}'.repeat(2500)}` }, true],
            [{ kind: 'json', fields: everywhere(everywhere([1, '\u202e', null])), raw: '' }, true],
          ],
        },
      )
    }
    expect(slow).toEqual([])
  }, 120_000)
})
