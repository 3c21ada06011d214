/*
 * Checks that request limits hold across two app instances counting in one database. The instances
 * are built once and shared by the tests, which send their calls to each in turn. The last test
 * skips HTTP and drives the counting functions directly, with window starts of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { createTestApp, type TestApp } from '../../test/helpers'
import { createLearner } from '../../test/learners'
import { countRequest, forgetRequestCounts } from '../db/request-counts'

// two processes on one database, as with WORKERS or several machines
let t: TestApp
let b: FastifyInstance
beforeAll(async () => {
  // The limits differ, so the number of accepted calls tells which one applied: 3 for an address,
  // 4 for a learner.
  t = await createTestApp({
    settings: { rateLimitPerMinute: 4, rateLimitPerAddressPerMinute: 3, workers: 2 },
  })
  b = await buildApp({ db: t.db, settings: t.settings })
  await b.ready()
})
afterAll(async () => {
  // The second app borrows the first one's database, so it closes first.
  await b.close()
  await t.close()
})

describe('request limits across processes', () => {
  it('should give a caller one allowance on all processes together, not one on each', async () => {
    const login = (i: number) =>
      appFor(i)
        .inject({ method: 'POST', url: '/api/login', remoteAddress: '10.8.0.1' })
        .then((r) => r.json().code)
    const codes: number[] = []
    // Each app gets two of the four calls; separate counts would stay under 3 and never refuse.
    for (let i = 0; i < 4; i++) codes.push(await login(i))
    expect(codes).toEqual([200, 200, 200, 429])
    // another address has its own
    expect(
      (await b.inject({ method: 'POST', url: '/api/login', remoteAddress: '10.8.0.2' })).json().code,
    ).toBe(200)
  })

  it('should count a learner on every process as one', async () => {
    const me = await createLearner(t.app, t.db)
    const onEither = (i: number) =>
      appFor(i)
        .inject({ url: '/api/user/info', headers: { authorization: `Bearer ${me.token}` } })
        .then((r) => r.json().code)
    const codes: number[] = []
    // The split is three and two, so only a joint count passes 4.
    for (let i = 0; i < 5; i++) codes.push(await onEither(i))
    expect(codes).toEqual([200, 200, 200, 200, 429])
  })

  it('should start each window anew and forget callers whose window has passed', async () => {
    expect(await countRequest(t.db, 'address:window', 60_000)).toBe(1)
    expect(await countRequest(t.db, 'address:window', 60_000)).toBe(2)
    // A later window start restarts the same key at 1.
    expect(await countRequest(t.db, 'address:window', 120_000)).toBe(1)
    await forgetRequestCounts(t.db, 180_000)
    expect(
      await t.db.selectFrom('request_counts').where('key', '=', 'address:window').selectAll().execute(),
    ).toEqual([])
  })
})

function appFor(i: number): FastifyInstance {
  return i % 2 === 0 ? t.app : b
}
