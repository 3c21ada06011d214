/*
 * Tests the per-learner version counter twice: directly as a class, then through the plugin's
 * hooks on a small Fastify app. What matters is that a learner's version changes with a write and
 * never returns to an earlier value, since kept replies are judged by it.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { LearnerVersions, learnerVersionsPlugin } from './learner-versions'

describe('LearnerVersions', () => {
  it('moves one learner on touch and everyone on touchAll, never back to an earlier value', () => {
    // A limit of 3 makes the fourth learner overflow the map. After 1, 1, 1, 2, 3 the highest
    // counter is 3, so touching 4 raises the epoch to 4 and clears the map: learner 4 gets 5, the
    // others 4.
    const v = new LearnerVersions(3)
    const seen = new Map<number, Set<number>>()
    const note = (id: number) => {
      const values = seen.get(id) ?? new Set()
      // A touched learner must get a value not noted for that learner before.
      expect(values.has(v.of(id))).toBe(false)
      values.add(v.of(id))
      seen.set(id, values)
    }
    for (const id of [1, 2, 3, 4, 5]) note(id)
    // touching past the limit of remembered learners forgets them all, which must still move everyone
    for (const id of [1, 1, 1, 2, 3, 4, 5, 1, 6, 7, 8]) {
      const others = [1, 2, 3, 4, 5, 6, 7, 8].filter((o) => o !== id).map((o) => [o, v.of(o)])
      v.touch(id)
      note(id)
      // The others usually stay equal and rise only when the counters are forgotten; falling could
      // bring back an old value.
      for (const [o, before] of others) expect(v.of(o)).toBeGreaterThanOrEqual(before)
    }
    // Learner 9 was never touched and has no counter, so only the epoch can move it.
    const before = [1, 2, 3, 9].map((id) => v.of(id))
    v.touchAll()
    ;[1, 2, 3, 9].forEach((id, i) => expect(v.of(id)).toBeGreaterThan(before[i]))
  })
})

describe('learnerVersionsPlugin', () => {
  async function appWithRoutes() {
    const app = Fastify()
    app.decorateRequest('userId', 0)
    // Stands in for authentication: the x-user header names the learner, and without it userId
    // stays 0.
    app.addHook('onRequest', async (request) => {
      const id = Number(request.headers['x-user'] ?? 0)
      if (id) request.userId = id
    })
    // Registered before the routes are declared, so that its hooks apply to them.
    await app.register(learnerVersionsPlugin)
    const during: number[] = []
    const handler = async (request: { userId: number }) => {
      // A request without a learner reads learner 1's version, as 0 is no learner.
      during.push(app.learnerVersions.of(request.userId || 1))
      return 'ok'
    }
    app.get('/read', handler)
    app.get('/read-that-writes', { config: { writes: true } }, handler)
    app.post('/write', handler)
    app.post('/collect', { config: { writes: false } }, handler)
    return { app, during }
  }

  it.each([
    ['GET', '/read', false],
    ['GET', '/read-that-writes', true],
    ['POST', '/write', true],
    ['POST', '/collect', false],
  ] as const)('%s %s moves the learner before and after it runs: %s', async (method, url, writes) => {
    const { app, during } = await appWithRoutes()
    const before = app.learnerVersions.of(1)
    await app.inject({ method, url, headers: { 'x-user': '1' } })
    // The first comparison sees the move in preHandler, the second the one in onSend; for a read
    // both must find equal values.
    expect(during[0] > before).toBe(writes)
    expect(app.learnerVersions.of(1) > during[0]).toBe(writes)
    // another learner is left alone
    expect(app.learnerVersions.of(2)).toBe(0)
  })

  it('moves every learner for a write that has none', async () => {
    const { app } = await appWithRoutes()
    const before = app.learnerVersions.of(7)
    // With no x-user header both hooks call touchAll, so the epoch goes from 0 to 1 to 2 and
    // learner 7 moves with it.
    await app.inject({ method: 'POST', url: '/write' })
    expect(app.learnerVersions.of(7)).toBeGreaterThan(before)
  })
})
