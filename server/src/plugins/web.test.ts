/*
 * Sends requests to whole built apps and pins what a caller gets back: the page fallback and its
 * cache headers, the content security policy, error envelopes, rate limits and TLS. Most requests
 * go through Fastify's inject, which needs no open port; the HTTPS case alone listens on a socket.
 * Tests that need no special setup share one app, while those that count requests, add a route or
 * need files on disk build their own, so no state leaks between them. These close their app in a
 * finally block, so a failed expectation leaves nothing running.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpsRequest } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import {
  createTestApp,
  FIXTURE_CONTENT_DIR,
  freshDb,
  guestToken,
  testSettings,
  useTestApp,
} from '../../test/helpers'

/**
 * A limit of 0 turns rate limiting off, so the number of requests sent to this shared app cannot
 * change an answer.
 */
const t = useTestApp({ seed: false, settings: { rateLimitPerMinute: 0 } })

/** A built app with a page and a hashed asset, in its own data folder. */
async function appWithBuild() {
  // A fresh folder for each call keeps tests from seeing each other's files. The build lies inside
  // it, so removing this one folder clears everything.
  const dataDir = mkdtempSync(join(tmpdir(), 'web-'))
  const dist = join(dataDir, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  // The div is the marker the tests look for to tell that this page was answered.
  writeFileSync(join(dist, 'index.html'), '<!DOCTYPE html><html><body><div id="app"></div></body></html>')
  writeFileSync(join(dist, 'assets', 'index-Bx7k2mQa.js'), 'console.log(1)')
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}')
  const { db, close } = await freshDb()
  const app = await buildApp({
    db,
    settings: testSettings(dataDir, { staticDir: dist, rateLimitPerMinute: 0 }),
  })
  await app.ready()
  return {
    app,
    // The order matters: the app stops before the database it was given is closed, and the folder
    // goes last, when neither should still be using it.
    close: async () => {
      await app.close()
      await close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

describe('serving the built app', () => {
  // Only '/' has an obvious file behind it. The other two match nothing in the build, with and
  // without a query, and must still get the page so that the app can open at that address.
  it.each([['/'], ['/home_root'], ['/sentence_practice?x=1']])(
    'should answer index.html for %s with no-cache and the security headers',
    async (url) => {
      const web = await appWithBuild()
      try {
        const res = await web.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
        expect(res.statusCode).toBe(200)
        expect(res.body).toContain('<div id="app">')
        expect(res.headers['cache-control']).toBe('no-cache')
        expect(res.headers['content-security-policy']).toBeDefined()
        expect(res.headers['x-content-type-options']).toBe('nosniff')
        expect(res.headers['origin-agent-cluster']).toBe('?1')
      } finally {
        await web.close()
      }
    },
  )

  // The cache rule follows the file name. A hashed name changes with its content, so a copy can be
  // kept for 31536000 seconds, which is 365 days of 86400. The manifest keeps its name when its
  // content changes, so a browser has to ask again before using its copy.
  it('should serve hashed assets for a year and other files with revalidation', async () => {
    const web = await appWithBuild()
    try {
      const asset = await web.app.inject({ method: 'GET', url: '/assets/index-Bx7k2mQa.js' })
      expect(asset.statusCode).toBe(200)
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      const manifest = await web.app.inject({ method: 'GET', url: '/manifest.webmanifest' })
      expect(manifest.headers['cache-control']).toBe('no-cache')
      // A script that is not there must not fall back to index.html, or the browser would receive
      // HTML where it expects JavaScript.
      const missing = await web.app.inject({ method: 'GET', url: '/assets/missing.js' })
      expect(missing.statusCode).toBe(404)
      expect(missing.json()).toEqual({ code: 404, message: '页面不存在', data: null })
    } finally {
      await web.close()
    }
  })

  // Each prefix has its own message. DELETE on /api/login shows that a known path with a method it
  // does not serve is answered like an unknown path, with 404 rather than 405.
  it('should keep the API and speech paths out of the page fallback', async () => {
    const web = await appWithBuild()
    try {
      for (const [method, url, message] of [
        ['GET', '/api/nothing/here', '接口不存在'],
        ['POST', '/api/nothing', '接口不存在'],
        ['DELETE', '/api/login', '接口不存在'],
        ['GET', '/tts/none.mp3', '文件不存在'],
        ['GET', '/uploads/avatars/none.png', '文件不存在'],
        ['GET', '/pages/none', '页面不存在'],
      ] as const) {
        // The accept header is the one a page visit sends, so it is the path that keeps these
        // requests from getting index.html.
        const res = await web.app.inject({ method, url, headers: { accept: 'text/html' } })
        // The second argument names the failing row, which a loop inside one test would otherwise
        // hide.
        expect(res.statusCode, `${method} ${url}`).toBe(404)
        expect(res.json()).toEqual({ code: 404, message, data: null })
      }
    } finally {
      await web.close()
    }
  })
})

describe('content security policy', () => {
  it('should allow what the app needs and nothing more', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/pages/agreement' })
    // shown in a sandboxed frame, which cannot have an agent cluster of its own
    expect(res.headers['origin-agent-cluster']).toBeUndefined()
    // Turns the header into a map from directive to its values, so "default-src 'self'; object-src
    // 'none'" becomes two keys with a one-item list each. The toEqual checks below then fail on an
    // added source as well as on a missing one.
    const csp = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    )
    expect(csp['default-src']).toEqual(["'self'"])
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"])
    expect(csp['font-src']).toEqual(["'self'", 'data:'])
    expect(csp['media-src']).toContain('blob:')
    expect(csp['frame-src']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
    // A directive without values would appear in the map as an empty list, so undefined means it
    // was not sent. On a server reached over plain HTTP it would make browsers ask for the app's
    // own files over HTTPS.
    expect(csp['upgrade-insecure-requests']).toBeUndefined()
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })
})

describe('failures as envelopes', () => {
  it.each([
    ['a JSON body that does not parse', 'application/json', '{"email":', 400, '请求格式不正确'],
    ['an unsupported body type', 'text/xml', '<a/>', 415, '不支持的请求格式'],
  ])('should answer %s', async (_name, type, payload, code, message) => {
    // The content type and the body are refused before any email could be read from them, so
    // neither row needs a valid address.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/email/send',
      payload,
      headers: { 'content-type': type },
    })
    expect(res.json()).toEqual({ code, message, data: null })
  })

  it('should hide an internal fault behind a 500 envelope', async () => {
    const { db, close } = await freshDb()
    const app = await buildApp({ db, settings: testSettings(mkdtempSync(join(tmpdir(), 'web-'))) })
    // The route is added before the first inject, because that call readies the app and Fastify
    // takes no new routes afterwards.
    app.get('/api/boom', async () => {
      throw new Error('secret detail at /srv/app.ts:42')
    })
    try {
      const res = await app.inject({ method: 'GET', url: '/api/boom' })
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ code: 500, message: '服务器开小差了，请稍后再试', data: null })
      // Looks through the raw body, so the thrown text would be found wherever in the answer it
      // turned up.
      expect(res.body).not.toContain('secret')
    } finally {
      await app.close()
      await close()
    }
  })

  it('should limit each learner apart, though they share an address, and answer the limit as an envelope', async () => {
    // The address limit is set far above the number of calls made here, so only the learner's
    // limit of 3 can be reached.
    const local = await createTestApp({
      seed: false,
      settings: { rateLimitPerMinute: 3, rateLimitPerAddressPerMinute: 100 },
    })
    try {
      const [first, second] = [await guestToken(local.app), await guestToken(local.app)]
      const info = (token: string) =>
        local.app.inject({
          method: 'GET',
          url: '/api/user/info',
          headers: { authorization: `Bearer ${token}` },
        })
      const codes: number[] = []
      // Requests go one after another, which fixes the order of the answers: three fit the limit
      // and the fourth gets 429. The code is read from the envelope because the HTTP status stays
      // 200 on a refusal.
      for (let i = 0; i < 4; i++) codes.push((await info(first)).json().code)
      expect(codes).toEqual([200, 200, 200, 429])
      const over = await info(first)
      // a refusal the app shows: HTTP 200 with the message
      expect(over.statusCode).toBe(200)
      expect(over.json()).toEqual({ code: 429, message: '请求过于频繁，请稍后再试', data: null })
      // the classmate behind the same address still has every request of the minute
      expect((await info(second)).json().code).toBe(200)
    } finally {
      await local.close()
    }
  })

  it('should limit logins and other calls without a token per address', async () => {
    // The limits are the other way round from the test before: 3 per address, with the learner's
    // limit out of reach at 100.
    const local = await createTestApp({
      seed: false,
      settings: { rateLimitPerMinute: 100, rateLimitPerAddressPerMinute: 3 },
    })
    try {
      const login = (remoteAddress: string) =>
        local.app.inject({ method: 'POST', url: '/api/login', remoteAddress })
      const codes: number[] = []
      for (let i = 0; i < 4; i++) codes.push((await login('10.5.0.1')).json().code)
      expect(codes).toEqual([200, 200, 200, 429])
      expect((await login('10.5.0.2')).json().code).toBe(200)
      // a made-up token is no way around it
      const forged = await local.app.inject({
        method: 'GET',
        url: '/api/settings',
        remoteAddress: '10.5.0.1',
        headers: { authorization: 'Bearer made-up' },
      })
      // This address has not asked for /api/settings before, yet it is refused: the count spans
      // routes, and an unknown token is counted by address. Counted as a learner, the call would
      // have been the first of 100.
      expect(forged.json().code).toBe(429)
    } finally {
      await local.close()
    }
  })

  it('should count callers behind a trusted proxy apart, and take no forwarded address from anyone else', async () => {
    const local = await createTestApp({
      seed: false,
      settings: { rateLimitPerMinute: 100, rateLimitPerAddressPerMinute: 2, trustProxy: ['10.6.0.1'] },
    })
    try {
      const login = (remoteAddress: string, forwarded: string) =>
        local.app
          .inject({
            method: 'POST',
            url: '/api/login',
            remoteAddress,
            headers: { 'x-forwarded-for': forwarded },
          })
          .then((r) => r.json().code as number)
      const proxied = [await login('10.6.0.1', '1.1.1.1'), await login('10.6.0.1', '1.1.1.1')]
      expect([...proxied, await login('10.6.0.1', '1.1.1.1')]).toEqual([200, 200, 429])
      expect(await login('10.6.0.1', '2.2.2.2')).toBe(200)
      // a caller that is no proxy of ours cannot pick the address it is counted as
      const direct = [await login('10.7.0.1', '3.3.3.3'), await login('10.7.0.1', '4.4.4.4')]
      expect([...direct, await login('10.7.0.1', '5.5.5.5')]).toEqual([200, 200, 429])
    } finally {
      await local.close()
    }
  })

  it('should never limit the app, speech files or pictures', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'limits-'))
    const dist = join(dataDir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>澜果英语</title>')
    writeFileSync(join(dist, 'assets', 'index-abcdefgh.js'), 'console.log(1)')
    const { db, close } = await freshDb()
    const app = await buildApp({
      db,
      settings: testSettings(dataDir, {
        staticDir: dist,
        rateLimitPerMinute: 2,
        rateLimitPerAddressPerMinute: 2,
      }),
    })
    // This comes after the app is built because the test does not make the tts folder itself and
    // needs it to be there. The name is 64 characters long before its extension.
    writeFileSync(join(dataDir, 'tts', `${'a'.repeat(64)}.mp3`), 'ID3')
    try {
      // Five requests for each of four paths make 20 from one address, well past both limits of 2.
      for (const url of ['/', '/assets/index-abcdefgh.js', `/tts/${'a'.repeat(64)}.mp3`, '/home_root']) {
        const statuses: number[] = []
        for (let i = 0; i < 5; i++) statuses.push((await app.inject({ method: 'GET', url })).statusCode)
        expect(statuses, url).toEqual([200, 200, 200, 200, 200])
      }
      // a missing picture is a 404, never a limit
      const missing = await app.inject({ method: 'GET', url: '/uploads/avatars/none.webp' })
      expect(missing.statusCode).toBe(404)
    } finally {
      await app.close()
      await close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('HTTPS', () => {
  // Uses a real connection, since inject would bypass the TLS handshake.
  it('should serve over TLS with a given certificate, with HSTS', async () => {
    // a self-signed pair made for these tests only, valid for 127.0.0.1 for a hundred years
    const tls = join(FIXTURE_CONTENT_DIR, '..', 'tls')
    const dir = mkdtempSync(join(tmpdir(), 'tls-'))
    const { db, close } = await freshDb()
    const app = await buildApp({
      db,
      settings: testSettings(dir),
      https: { cert: readFileSync(join(tls, 'cert.pem')), key: readFileSync(join(tls, 'key.pem')) },
    })
    try {
      // Port 0 lets the system pick a free port, so parallel runs do not collide. The number can
      // be read only once listening has begun.
      await app.listen({ host: '127.0.0.1', port: 0 })
      const port = (app.server.address() as AddressInfo).port
      const res = await new Promise<{ status: number; hsts: unknown; body: string }>((resolve, reject) => {
        // The certificate is self-signed, so verification is turned off, for this request alone.
        const req = httpsRequest(
          { host: '127.0.0.1', port, path: '/api/settings', rejectUnauthorized: false },
          (r) => {
            let body = ''
            r.on('data', (c: Buffer) => (body += c.toString()))
            r.on('end', () =>
              resolve({ status: r.statusCode ?? 0, hsts: r.headers['strict-transport-security'], body }),
            )
          },
        )
        // Without this a failed connection would leave the promise pending until the test times
        // out, hiding the cause.
        req.on('error', reject)
        req.end()
      })
      expect(res.status).toBe(200)
      expect(res.hsts).toMatch(/max-age=\d+/)
      // The port was picked at run time, so this address cannot come from a fixed setting; it has
      // to carry the scheme, host and port the client really used.
      expect(JSON.parse(res.body).data.user_agreement_url).toBe(`https://127.0.0.1:${port}/pages/agreement`)
    } finally {
      await app.close()
      await close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
