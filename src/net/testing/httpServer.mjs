import http from 'node:http'

// A real HTTP server on a loopback port for the network layer's tests. Written as plain
// JavaScript so the app's type check never sees Node's types; httpServer.d.mts describes it.

export async function startTestServer(handle) {
  const requests = []
  const sockets = new Set()
  const server = http.createServer((req, res) => {
    const chunks = []
    req.on('data', (chunk) => chunks.push(chunk))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      const body = Buffer.concat(chunks)
      const recorded = {
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        rawQuery: url.search,
        headers: { ...req.headers },
        body: new Uint8Array(body),
        text: body.toString('utf8'),
      }
      requests.push(recorded)
      Promise.resolve()
        .then(() => handle(recorded, res))
        .catch((error) => res.destroy(error))
    })
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address()
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close() {
      // hanging test replies must not keep the server open
      for (const socket of sockets) socket.destroy()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}

export function sendJson(res, body, status = 200) {
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' })
  res.end(text)
}
