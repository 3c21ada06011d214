/*
 * Posts event batches to the analytics route of an in-process app and then reads the
 * analytics_events table directly, because a stored batch is answered with null data. Accepted
 * batches are told apart by their device id. Refused ones are judged by an equal row count before
 * and after, which would also catch a batch stored in part before the refusal.
 */
import { describe, expect, it } from 'vitest'
import { guestToken, useTestApp } from '../../test/helpers'
import { MAX_EVENTS } from './analytics'

const t = useTestApp({ seed: false })

/**
 * A string body travels as it is, so malformed JSON can be sent under a JSON content type; other
 * values are stringified first.
 */
function send(body: unknown, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'POST',
    url: '/api/analytics/events',
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...headers },
  })
}

const event = (name: string, kind = 'event', params: Record<string, unknown> | null = null) => ({
  kind,
  name,
  params,
  at: '2026-01-05T10:00:00.000',
})

describe('analytics collector', () => {
  it('should store a batch for the device, and the learner when a token comes along', async () => {
    const token = await guestToken(t.app, 'dev-analytics')
    const res = await send(
      {
        events: [
          event('HomePage', 'page_start'),
          event('tag_click', 'event', { tag_id: 3, tag_type: 'tense' }),
        ],
      },
      { 'device-id': 'dev-analytics', authorization: `Bearer ${token}` },
    )
    expect(res.json()).toEqual({ code: 200, message: '操作成功', data: null })
    const rows = await t.db
      .selectFrom('analytics_events')
      .selectAll()
      .where('device_id', '=', 'dev-analytics')
      .execute()
    expect(rows.map((r) => [r.kind, r.name, r.params])).toEqual([
      ['page_start', 'HomePage', null],
      ['event', 'tag_click', '{"tag_id":3,"tag_type":"tense"}'],
    ])
    // A null here would mean the bearer token was ignored, since the route stores batches without
    // a learner too.
    expect(rows.every((r) => r.user_id !== null)).toBe(true)
  })

  it('should take a batch without a login', async () => {
    const res = await send({ events: [event('notice')] }, { 'device-id': 'anon' })
    expect(res.json().code).toBe(200)
  })

  // The list of MAX_EVENTS + 1 is one past the limit. The 70 KB parameter exceeds the route's byte
  // limit, which applies before the schema, hence 413 instead of 400.
  it.each([
    ['too many events', { events: Array.from({ length: MAX_EVENTS + 1 }, () => event('x')) }, 400],
    ['an unknown kind', { events: [event('x', 'click')] }, 400],
    ['a nested parameter', { events: [event('x', 'event', { deep: { a: 1 } })] }, 400],
    ['no events key', { list: [] }, 400],
    ['a body that is not JSON', '{"events": [', 400],
    ['a body over 64 KB', { events: [event('x', 'event', { p: 'a'.repeat(70 * 1024) })] }, 413],
  ])('should refuse %s and store nothing', async (_name, body, code) => {
    const before = await t.db
      .selectFrom('analytics_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const res = await send(body, { 'device-id': 'bad' })
    expect(res.json()).toMatchObject({ code, data: null })
    const after = await t.db
      .selectFrom('analytics_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The type argument of countAll converts nothing at run time, so Number() makes the comparison
    // hold if the driver returns text.
    expect(Number(after.n)).toBe(Number(before.n))
  })
})
