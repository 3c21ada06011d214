/*
 * Holds the generated OpenAPI document against the routes the server really has. One app without
 * seeded content is built for the file, its document is fetched once, and the cases read that
 * shared copy. Some cases compare lists of routes, others send requests to see that the server
 * behaves as documented. The last cases cover the page that shows the document, and two replies
 * whose shape is checked here against their schema, using a seeded app of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../test/helpers'
import { routesOf } from '../../test/routes'
import { z } from 'zod'
import { createLearner } from '../../test/learners'
import { practiceSentence } from '../schemas/records'
import { LOGIN, envelope } from './schemas'

/**
 * Only the parts of an OpenAPI operation that these tests read.
 */
interface Operation {
  tags?: string[]
  security?: { bearer: string[] }[]
  requestBody?: { content: Record<string, unknown> }
  parameters?: { name: string; in: string; required?: boolean }[]
  responses: Record<string, { description: string; content?: Record<string, { schema: Schema }> }>
}
/**
 * Refers to itself because a property is described by a schema in turn.
 */
interface Schema {
  type?: string
  properties?: Record<string, Schema>
  required?: string[]
}
interface OpenApi {
  info: { description: string }
  /**
   * Keyed by path, then by lower-case method.
   */
  paths: Record<string, Record<string, Operation>>
  components: { securitySchemes: Record<string, { type: string; scheme: string }> }
}

let t: TestApp
let doc: OpenApi
/** every route as Fastify registered it, HEAD twins left out */
const registered: string[] = []

beforeAll(async () => {
  t = await createTestApp({
    seed: false,
    // Has to be passed in at creation, since the hook sees only routes registered after it. A
    // route's method may be a string or an array; `[x].flat()` turns both into a list.
    onRoute: (route) => {
      for (const method of [route.method].flat())
        if (method !== 'HEAD') registered.push(`${method} ${route.url}`)
    },
  })
  const res = await t.app.inject({ method: 'GET', url: '/api/docs/json' })
  expect(res.statusCode).toBe(200)
  doc = res.json()
})
afterAll(() => t.close())

/**
 * Gives `GET /path` strings, the same form as `registered`, so the two can be compared. It is a
 * function because `doc` is not filled until `beforeAll` has run.
 */
const operations = () =>
  Object.entries(doc.paths).flatMap(([path, ops]) =>
    Object.entries(ops).map(([method, op]) => ({ route: `${method.toUpperCase()} ${path}`, op })),
  )

describe('the API document', () => {
  it('should list exactly the routes the server registers', async () => {
    const mounted = await routesOf(t.app)
    // Keeps the comparison below from passing on two empty or nearly empty lists.
    expect(mounted.length).toBeGreaterThan(50)
    const documented = operations()
      .map((o) => o.route)
      // a GET route answers HEAD as well
      .filter((route) => !route.startsWith('HEAD '))
    // Sorted on both sides, so the order of registration does not matter, while a route missing
    // from either list or listed twice does.
    expect(documented.toSorted()).toEqual(mounted.toSorted())
    for (const route of documented) {
      const [method, url] = route.split(' ') as ['GET' | 'POST', string]
      expect(t.app.hasRoute({ method, url }), route).toBe(true)
    }
  })

  it('should leave out only its own page, the speech and picture files and the answer to unknown API paths', () => {
    const documented = new Set(operations().map((o) => o.route))
    // Dropping the method and passing through a set leaves one entry per path, however many of its
    // methods are undocumented.
    const left = [...new Set(registered.filter((r) => !documented.has(r)).map((r) => r.split(' ')[1]))]
    // A new route hidden from the document fails here until its path is added to this list.
    expect(left.toSorted()).toEqual(
      [
        '/api/*',
        '/api/docs',
        '/api/docs/json',
        '/api/docs/static/*',
        '/api/docs/static/index.html',
        '/api/docs/static/swagger-initializer.js',
        '/api/docs/yaml',
        '/tts/*',
        '/uploads/avatars/:name',
      ].toSorted(),
    )
  })

  it('should put every route in a section', () => {
    const untagged = operations().filter(({ op }) => !op.tags?.length)
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // routes at fault.
    expect(untagged.map((o) => o.route)).toEqual([])
  })

  it('should show the envelope of every API reply, with its Chinese failure messages', () => {
    for (const { route, op } of operations()) {
      // The space before `/api/` ties the match to the start of the path, as in `GET /api/login`.
      if (!route.includes(' /api/')) continue
      // Failures are described under 200 too, because the envelope carries its own `code`.
      const reply = op.responses['200']
      const schema = reply?.content?.['application/json']?.schema
      expect(schema?.required, route).toEqual(expect.arrayContaining(['code', 'message', 'data']))
      // Requires at least one Chinese character in the description.
      expect(reply.description, route).toMatch(/[\u4e00-\u9fff]/)
    }
    const add = doc.paths['/api/user/course/pack/add'].post
    expect(add.responses['200'].description).toContain('句子包不存在')
    expect(doc.info.description).toContain(LOGIN)
  })

  it('should mark the routes that need a login with the bearer header, and only those', async () => {
    expect(doc.components.securitySchemes.bearer).toMatchObject({ type: 'http', scheme: 'bearer' })
    // Yields undefined for a route without a security entry, which is how the document shows that
    // no login is needed.
    const guarded = (path: string, method = 'get') => doc.paths[path][method].security
    expect(guarded('/api/user/info')).toEqual([{ bearer: [] }])
    expect(guarded('/api/task/complete', 'post')).toEqual([{ bearer: [] }])
    expect(guarded('/api/settings')).toBeUndefined()
    expect(guarded('/api/login', 'post')).toBeUndefined()
    // every route the document marks refuses a request without a token
    for (const { route, op } of operations()) {
      // A HEAD reply has no body to compare, so those entries are skipped.
      if (!op.security || route.startsWith('HEAD ') || route.endsWith('/refresh/token')) continue
      const [method, url] = route.split(' ')
      // Sent without a token, query or body. The exact 401 therefore also shows that a route with
      // required input checks the token before that input.
      const res = await t.app.inject({ method: method as 'GET', url })
      expect(res.json(), route).toEqual({ code: 401, message: LOGIN, data: null })
    }
  })

  it('should describe a form body field by field, as the app sends it', () => {
    const body = doc.paths['/api/sentence/learning/update'].post.requestBody!
    expect(Object.keys(body.content)).toContain('application/x-www-form-urlencoded')
    // Joins place and name, so a parameter moved from the query to the path would be noticed.
    const query = doc.paths['/api/course/pack/sentences'].get.parameters!.map((p) => `${p.in} ${p.name}`)
    expect(query).toEqual(expect.arrayContaining(['query course_pack_id', 'query page', 'query keyword']))
    // the profile update reads its multipart form itself; the document still shows the fields
    const update = doc.paths['/api/user/update'].post.requestBody!
    // An exact comparison: the multipart form comes first, and no third content type is offered.
    expect(Object.keys(update.content)).toEqual(['multipart/form-data', 'application/x-www-form-urlencoded'])
    const form = (update.content['multipart/form-data'] as { schema: Schema }).schema
    expect(Object.keys(form.properties ?? {})).toEqual([
      'user_name',
      'user_gender',
      'user_birthday',
      'user_head_img',
    ])
    const required = doc.paths['/api/course/pack/sentences'].get.parameters!.filter((p) => p.required)
    // paging has defaults and the keyword may be left out
    expect(required.map((p) => p.name)).toEqual(['course_pack_id'])
  })
})

describe('the document page', () => {
  it('should be served with a policy that lets its own scripts and styles run and reaches no other host', async () => {
    // The trailing slash matters, as relative asset links are resolved against this address.
    const page = await t.app.inject({ method: 'GET', url: '/api/docs/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    // A missing header becomes the text `undefined`, which fails the next check instead of
    // throwing.
    const csp = String(page.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("style-src 'self' 'unsafe-inline'")
    expect(csp).not.toMatch(/https?:/)
    // every script and style the page loads is served from here
    const assets = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1])
    // Without this, a page whose links the pattern no longer finds would pass the loop unchecked.
    expect(assets.length).toBeGreaterThan(0)
    for (const asset of assets) {
      // Refuses absolute addresses and also the `//host` form, which takes over the page's scheme.
      expect(asset, asset).not.toMatch(/^(https?:)?\/\//)
      // Resolves a link as a browser would: `./static/a.css` becomes `/api/docs/static/a.css`. The
      // host is needed only for parsing and is dropped with `pathname`.
      const res = await t.app.inject({ method: 'GET', url: new URL(asset, 'http://x/api/docs/').pathname })
      expect(res.statusCode, asset).toBe(200)
    }
  })
})

describe('replies sent as ready JSON', () => {
  it("should match the day's list schema, which the reply check does not see", async () => {
    // The shared app has no content, so its day's list could not supply sentences to check.
    const seeded = await createTestApp()
    try {
      const me = await createLearner(seeded.app, seeded.db)
      const dayList = envelope(z.array(practiceSentence))
      for (const url of ['/sentence/today', '/sentence/today/again']) {
        const res = await me.get(url, { course_pack_id: 'fx-daily-greetings' })
        const parsed = dayList.safeParse(res.json())
        // A successful parse has no error and compares as an empty list; a failed one prints its
        // issues.
        expect(parsed.error?.issues ?? [], url).toEqual([])
        // An empty list would satisfy the schema without testing a single sentence.
        expect(parsed.data?.data.length, url).toBeGreaterThan(0)
      }
    } finally {
      // `afterAll` closes only the shared app, so this one is closed here even when a check fails.
      await seeded.close()
    }
  })
})
