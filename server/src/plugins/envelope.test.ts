/*
 * Checks that requests which reach no route handler still get the `{code, message, data}`
 * envelope. The unknown path goes through `inject`; requests the HTTP parser refuses need a real
 * socket, so the second suite starts listening first and then sends raw bytes. Both suites share
 * one app.
 */
import { STATUS_CODES } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { beforeAll, describe, expect, it } from 'vitest'
import { useTestApp } from '../../test/helpers'

const t = useTestApp({ seed: false })

describe('envelope', () => {
  it('should answer an unknown API path with a 404 envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/no/such/thing' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, message: '接口不存在', data: null })
  })
})

/** Sends raw bytes to the listening server and collects everything it answers until it closes. */
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request))
    let answer = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (answer += chunk))
    // Waiting for the close gathers an answer split over several chunks, and relies on the server
    // ending the connection.
    socket.on('close', () => resolve(answer))
    socket.on('error', reject)
  })
}

describe('requests the HTTP parser refuses', () => {
  let port: number
  beforeAll(async () => {
    // Port 0 takes any free port, read back on the next line.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as AddressInfo).port
  })

  it.each([
    [
      'a header over the size limit',
      `GET /api/settings HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
    [
      'a query string over the size limit',
      `GET /api/course/packs?keyword=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      431,
      '请求头过大',
    ],
    ['a broken request line', 'NOT HTTP AT ALL\r\n\r\n', 400, '请求格式不正确'],
  ])('should answer %s with the envelope', async (_case, request, status, message) => {
    const answer = await rawExchange(port, request)
    const [head, body] = answer.split('\r\n\r\n')
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`)
    // The length is in bytes, not characters: `请求头过大` is 5 characters but 15 bytes in UTF-8.
    expect(head).toContain(`Content-Length: ${Buffer.byteLength(body)}`)
    expect(JSON.parse(body)).toEqual({ code: status, message, data: null })
  })
})
