// @vitest-environment node
// happy-dom's fetch applies browser CORS rules to the loopback server; Node's fetch talks to it plainly.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ApiClient, encodeFields, joinUrl, type Interceptor } from './ApiClient'
import { downloadFile } from './download'
import { ApiError } from './errors'
import { sendJson, startTestServer, type Handler, type TestServer } from './testing/httpServer.mjs'

let server: TestServer
/**
 * What the server answers with; a test assigns its own before it sends a request.
 */
let handler: Handler

beforeAll(async () => {
  // The arrow looks handler up on each request. Passing handler itself would hand over undefined,
  // as it is first assigned in beforeEach.
  server = await startTestServer((request, response) => handler(request, response))
})

afterAll(() => server.close())

beforeEach(() => {
  // Empties the server's own array in place, so requests[0] is the first request of the current
  // test.
  server.requests.length = 0
  // The default reply is a well-formed envelope, so tests that only look at the request need no
  // handler of their own.
  handler = (_request, response) => sendJson(response, { code: 200, data: null })
})

/**
 * A client whose base URL ends in /api, which is why the recorded paths start with it. The options
 * are spread last, so they can add interceptors or timeouts and would also win over baseUrl.
 */
function client(options: Partial<ConstructorParameters<typeof ApiClient>[0]> = {}): ApiClient {
  return new ApiClient({ baseUrl: server.origin + '/api', ...options })
}

/**
 * Turns an expected rejection into a value to inspect. The closing throw stands outside the try:
 * inside, its plain Error would be caught and reported as a wrong error type instead of as a
 * request that did not fail.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError)
    return error as ApiError
  }
  throw new Error('the request did not fail')
}

describe('request encoding', () => {
  it('should write query values as text and leave undefined ones out', async () => {
    await client().get('/course/packs', {
      page: 1,
      limit: 20,
      keyword: '问候 & more',
      all: true,
      tag: null,
      skip: undefined,
    })
    const [request] = server.requests
    expect(request.path).toBe('/api/course/packs')
    // null and undefined part ways here: tag is sent with an empty value, skip is not sent at all.
    // The '&' in keyword has to be escaped, or the value would end at '问候 ' and the rest would
    // become another parameter.
    expect(request.query).toEqual({ page: '1', limit: '20', keyword: '问候 & more', all: 'true', tag: '' })
  })

  it('should send a map body form-encoded with null as empty and booleans as words', async () => {
    await client().post('/sentence/learning/update', {
      sentence_id: 42,
      correct: false,
      note: null,
      text: 'a+b c',
    })
    const [request] = server.requests
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // Decoding the body the way a form reader does shows that 'a+b c' survives: a bare plus would
    // come back as a space, so it must travel escaped.
    expect(Object.fromEntries(new URLSearchParams(request.text))).toEqual({
      sentence_id: '42',
      correct: 'false',
      note: '',
      text: 'a+b c',
    })
  })

  it('should send a multipart form with its boundary', async () => {
    const form = new FormData()
    form.append('user_name', '小明')
    form.append(
      'user_head_img',
      new Blob([new Uint8Array([1, 2, 3])], { type: 'application/octet-stream' }),
      'avatar.jpg',
    )
    // The hook sets a conflicting content type. The multipart header must still win, because the
    // receiver cannot split the body without the boundary it names.
    await client({
      interceptors: [{ onRequest: (r) => void r.headers.set('Content-Type', 'text/plain') }],
    }).post('/user/update', form)
    const [request] = server.requests
    const type = String(request.headers['content-type'])
    expect(type).toMatch(/^multipart\/form-data; boundary=/)
    // Response.formData() takes the boundary from the content type, so parsing with the received
    // header proves that header and body belong together.
    const parsed = await new Response(request.body, { headers: { 'Content-Type': type } }).formData()
    expect(parsed.get('user_name')).toBe('小明')
    const file = parsed.get('user_head_img') as File
    expect(file.name).toBe('avatar.jpg')
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([1, 2, 3])
  })

  it('should send the default JSON content type on GET', async () => {
    await client().get('/user/info')
    expect(server.requests[0].headers['content-type']).toBe('application/json')
  })

  // A slash on both sides of the join collapses into one, and a path that already has a query is
  // extended with '&' rather than a second '?'.
  it('should join paths and queries to the base URL', () => {
    expect(joinUrl('/api/', '/user/info')).toBe('/api/user/info')
    expect(joinUrl('/api', '/stats/calendar', { month: '2024-05' })).toBe('/api/stats/calendar?month=2024-05')
    expect(joinUrl('/api', '/x?a=1', { b: 2 })).toBe('/api/x?a=1&b=2')
    expect(encodeFields({})).toBe('')
  })
})

describe('replies', () => {
  it('should hand back status, headers and the decoded body of a 2xx reply', async () => {
    // The HTTP status is 201 while the envelope says 200, so the assertions below tell the two
    // apart: status comes from HTTP, and the envelope code stays untouched in the body.
    handler = (_request, response) => sendJson(response, { code: 200, data: { n: 1 } }, 201)
    const reply = await client().get('/x')
    expect(reply.status).toBe(201)
    expect(reply.headers.get('content-type')).toContain('application/json')
    expect(reply.body).toEqual({ code: 200, data: { n: 1 } })
  })

  it('should fail a status outside 2xx as a transport error carrying the reply', async () => {
    // HTTP 503 around an envelope code of 500: the error must carry the HTTP status, and the
    // decoded body must stay readable on its reply.
    handler = (_request, response) => sendJson(response, { code: 500, message: '服务器开小差了' }, 503)
    const error = await failureOf(client().get('/x'))
    expect(error.kind).toBe('status')
    expect(error.reply?.status).toBe(503)
    expect(error.reply?.body).toEqual({ code: 500, message: '服务器开小差了' })
  })

  it.each([
    ['an HTML page', '<html>oops</html>'],
    ['an empty body', ''],
  ])('should fail a 2xx reply whose body is %s as a network failure', async (_name, text) => {
    // The status is a good 200, so only the body can cause the failure; it is reported as
    // 'network', not as 'status'.
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' })
      response.end(text)
    }
    const error = await failureOf(client().get('/x'))
    expect(error.kind).toBe('network')
    expect(error.message).toBe('网络请求失败')
  })

  it('should fail a refused connection as a network failure', async () => {
    // Starting a server and closing it again yields a port that was just given up, so connecting
    // to it is refused.
    const closed = await startTestServer(() => undefined)
    const origin = closed.origin
    await closed.close()
    const error = await failureOf(new ApiClient({ baseUrl: origin }).get('/x'))
    expect(error.kind).toBe('network')
  })
})

describe('timeouts', () => {
  // Short limits keep these tests quick; each wait gets its own 150 ms.
  const short = { connectTimeoutMs: 150, receiveTimeoutMs: 150 }

  it('should give "连接超时" when no response head arrives in time', async () => {
    // The request is accepted but gets no head, so the connect timeout covers more than opening
    // the connection: it runs until the head arrives.
    handler = () => undefined // never answers
    const error = await failureOf(client({ timeouts: short }).get('/slow'))
    expect(error.kind).toBe('connectTimeout')
    expect(error.message).toBe('连接超时')
  })

  it('should give "接收超时" when the body stalls after the head', async () => {
    // Writing part of the body sends the head along, which ends the connect wait. The JSON is
    // never completed, so only the receive wait can run out.
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' })
      response.write('{"code":200,')
    }
    const error = await failureOf(client({ timeouts: short }).get('/stall'))
    expect(error.kind).toBe('receiveTimeout')
    expect(error.message).toBe('接收超时')
  })

  it('should count the receive wait from the head, not from the send', async () => {
    // head after 100 ms, body 100 ms later: each wait alone fits in 150 ms, both together do not
    handler = (_request, response) => {
      setTimeout(() => {
        response.writeHead(200, { 'Content-Type': 'application/json' })
        // Node holds the head back until the first body bytes unless it is flushed. Without this
        // line it would leave with end(), about 200 ms after the request, and the 150 ms connect
        // wait would expire first.
        response.flushHeaders()
        setTimeout(() => response.end('{"code":200}'), 100)
      }, 100)
    }
    const reply = await client({ timeouts: short }).get('/paced')
    expect(reply.body).toEqual({ code: 200 })
  })

  it('should report a request the caller aborted as cancelled', async () => {
    handler = () => undefined
    const controller = new AbortController()
    const pending = client().get('/x', undefined, { signal: controller.signal })
    // The abort comes while the request is pending on a handler that never answers. It must be
    // told apart from a timeout, though both end a request early.
    setTimeout(() => controller.abort(), 20)
    expect((await failureOf(pending)).kind).toBe('cancelled')
  })
})

describe('interceptors', () => {
  it('should run request hooks in order, pass replies through reply hooks and rewrite transport errors', async () => {
    const seen: string[] = []
    const first: Interceptor = {
      onRequest: (request) => {
        seen.push('first')
        request.headers.set('X-Step', 'first')
      },
      // Returns a new reply with the body wrapped once; status and headers are carried over by the
      // spread.
      onReply: (reply) => ({ ...reply, body: { wrapped: reply.body } }),
    }
    const second: Interceptor = {
      onRequest: (request) => {
        // Reads the header as the first hook left it, which shows that both hooks work on the same
        // request one after the other.
        seen.push('second:' + request.headers.get('X-Step'))
        request.headers.set('X-Step', 'second')
      },
      // Only the message changes; kind and reply are passed on, so a caller can still branch on
      // them.
      onTransportError: (error) => new ApiError(error.kind, 'rewritten', { reply: error.reply }),
    }
    const api = client({ interceptors: [first, second] })
    const reply = await api.get('/x')
    expect(seen).toEqual(['first', 'second:first'])
    expect(server.requests[0].headers['x-step']).toBe('second')
    expect(reply.body).toEqual({ wrapped: { code: 200, data: null } })

    // The same client now gets a 500, which takes the error hook instead of the reply hook.
    handler = (_request, response) => sendJson(response, { message: 'no' }, 500)
    expect((await failureOf(api.get('/x'))).message).toBe('rewritten')
  })

  it('should not send a request that an outgoing hook failed, nor rewrite that failure', async () => {
    const stop = new ApiError('tokenRefresh', 'stopped')
    let rewritten = false
    const api = client({
      interceptors: [
        {
          onRequest: () => {
            throw stop
          },
          onTransportError: (error) => {
            rewritten = true
            return error
          },
        },
      ],
    })
    // toBe compares identity: the caller gets the very error the hook threw, not a wrapped copy.
    // Error hooks are for failures of the transport, and here nothing was sent.
    expect(await failureOf(api.post('/x'))).toBe(stop)
    expect(server.requests).toHaveLength(0)
    expect(rewritten).toBe(false)
  })

  it('should dispatch a typed endpoint by its method', async () => {
    // The same kind of argument object becomes the query for GET and the form body for POST.
    await client().call({ method: 'GET', path: '/stats/chart' }, { type: 1 })
    await client().call({ method: 'POST', path: '/task/complete' }, { task_id: 7 })
    // rawQuery brings its own '?', and a GET has no body, so its line ends in the separating
    // space.
    expect(server.requests.map((r) => `${r.method} ${r.path}${r.rawQuery} ${r.text}`)).toEqual([
      'GET /api/stats/chart?type=1 ',
      'POST /api/task/complete task_id=7',
    ])
  })
})

describe('downloadFile', () => {
  it('should return the bytes and the status of a file', async () => {
    // The announced length matches the four bytes sent, so the download counts as complete.
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': 4 })
      response.end(new Uint8Array([9, 8, 7, 6]))
    }
    const result = await downloadFile(server.origin + '/tts/a.mp3')
    expect(result).toMatchObject({ status: 200, contentType: 'audio/mpeg', truncated: false, ok: true })
    expect([...result.bytes]).toEqual([9, 8, 7, 6])
    // a plain client: no default content type, no envelope
    expect(server.requests[0].headers['content-type']).toBeUndefined()
  })

  // Unlike ApiClient, which rejects on a status outside 2xx, downloadFile resolves here, so a
  // caller has to look at ok before using the bytes.
  it('should mark a non-2xx download as not ok without failing', async () => {
    handler = (_request, response) => sendJson(response, { code: 404, message: '没有这个文件' }, 404)
    const result = await downloadFile(server.origin + '/tts/missing.mp3')
    expect(result.status).toBe(404)
    expect(result.ok).toBe(false)
  })

  it('should fail a body cut short of its announced length', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': 100 })
      response.write(new Uint8Array(40))
      // The connection drops after 40 of the 100 announced bytes. The short delay lets the head
      // and those bytes go out first, so the failure falls in the body, and the caller gets an
      // error rather than a partial file.
      setTimeout(() => response.destroy(), 20)
    }
    const error = await failureOf(downloadFile(server.origin + '/tts/cut.mp3'))
    expect(error.kind).toBe('network')
  })

  it('should give up on a stalled download with the receive timeout', async () => {
    // Ten of 100 bytes arrive and the connection stays open. Nothing signals an end, so only the
    // receive timeout can settle the download.
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': 100 })
      response.write(new Uint8Array(10))
    }
    const pending = downloadFile(server.origin + '/tts/stall.mp3', {
      timeouts: { connectTimeoutMs: 150, receiveTimeoutMs: 150 },
    })
    expect((await failureOf(pending)).kind).toBe('receiveTimeout')
  })
})
