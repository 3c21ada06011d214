/*
 * Checks how the API treats multipart bodies, on routes that take no upload and on the profile
 * update, which does read their fields. The tests share one app and one guest token, created
 * before them and closed down after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, guestToken, type TestApp } from '../test/helpers'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await createTestApp()
  token = await guestToken(t.app)
})
afterAll(() => t.close())

/**
 * Builds the body by hand. The boundary in the returned type must match the one in the payload,
 * and the closing one ends in two more dashes.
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
    // The body does carry sentence_id, so the "missing parameter" reply expected in the first case
    // shows that the field was not read.
    const { payload, type } = form({ sentence_id: 'fx-greet-001', completed: 'true' })
    const res = await t.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
    })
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
    const info = await t.app.inject({
      method: 'GET',
      url: '/api/user/info',
      headers: { authorization: `Bearer ${token}` },
    })
    // Reads the name back, since a 200 code alone would not show that the field arrived.
    expect(info.json().data.user_name).toBe('多部分')
  })
})
