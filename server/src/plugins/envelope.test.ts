import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../test/helpers'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seed: false })
})
afterAll(() => t.close())

describe('envelope', () => {
  it('should answer an unknown API path with a 404 envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/no/such/thing' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, message: '接口不存在', data: null })
  })
})
