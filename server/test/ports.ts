import { createServer } from 'node:net'

// Kept apart from the other test helpers, which load the server: the browser tests and the benches
// ask for ports too.

/** A loopback port that nothing listens on at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}
