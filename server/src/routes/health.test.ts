/*
 * Probes the liveness and readiness routes with injected requests, first on the shared test app
 * and then on a second app whose database cannot be reached. Liveness has to stay at 200 in both
 * cases, because readiness alone depends on the database.
 */
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { createDb } from '../db/connection'
import { useTestApp } from '../../test/helpers'

/**
 * With an allowance of one request a minute, whatever follows the first probe would be refused if
 * these routes were counted.
 */
const t = useTestApp({ settings: { rateLimitPerMinute: 1, rateLimitPerAddressPerMinute: 1 } })

describe('health and readiness', () => {
  it('should answer both, as often as a proxy probes, outside the request limits', async () => {
    for (let i = 0; i < 3; i++) {
      const health = await t.app.inject({ url: '/api/health' })
      expect([health.statusCode, health.json().data]).toEqual([200, { status: 'ok' }])
      const ready = await t.app.inject({ url: '/api/ready' })
      expect([ready.statusCode, ready.json().data]).toEqual([200, { status: 'ready' }])
    }
  })

  it('should say not ready, with 503, while the database does not answer', async () => {
    // nothing listens on this loopback port
    const gone = createDb({ databaseUrl: 'postgres://postgres@127.0.0.1:1/none' })
    const app = await buildApp({ db: gone, settings: t.settings })
    try {
      expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200)
      const ready = await app.inject({ url: '/api/ready' })
      expect(ready.statusCode).toBe(503)
      expect(ready.json()).toMatchObject({ code: 503, message: '数据库暂时无法访问' })
    } finally {
      await app.close()
      await gone.destroy()
    }
  })
})
