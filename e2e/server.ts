import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtempSync } from 'node:fs'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { createServer as createHttpServer } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize, sep } from 'node:path'
import { freePort } from '../server/test/ports'
import { DIST, ROOT, SERVER_MAIN } from './paths'

// Each test file runs its own server: the real one on a free loopback port with a fresh data
// folder, serving the built app.

export interface TestServer {
  readonly origin: string
  /** false while only the built app is served (no API) */
  readonly real: boolean
  readonly dataDir: string
  /** what the server printed, for failure messages */
  readonly output: () => string
  stop(): Promise<void>
  /** ends the server at once (SIGKILL), as a crash would; the data folder stays */
  kill?(): Promise<void>
  /** starts the server again on the same port and data folder */
  restart?(): Promise<void>
}

async function waitUntilServing(origin: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    // A child that has exited will not answer, so its log is reported at once instead of after the
    // full minute.
    if (child.exitCode !== null) {
      throw new Error(`the server exited with code ${child.exitCode}:\n${output()}`)
    }
    try {
      // the built app's page: the server listens and serves the app
      const response = await fetch(origin + '/index.html')
      if (response.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error(`the server did not answer within 60 s:\n${output()}`)
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A child ended by a signal has a null exitCode, so both fields are checked; waiting for an exit
  // event that has already fired would hang.
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
  await exited
  clearTimeout(timer)
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
}

/** The built app alone, with index.html for every path without a file: for a tree without the server. */
export async function startStaticServer(): Promise<TestServer> {
  const server = createHttpServer((request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0])
    const file = normalize(join(DIST, path))
    // The separator keeps a sibling folder whose name merely begins like DIST from matching.
    const inside = file.startsWith(DIST + sep)
    const send = async (name: string) => {
      const body = await readFile(name)
      response.writeHead(200, { 'Content-Type': TYPES[extname(name)] ?? 'application/octet-stream' })
      response.end(body)
    }
    // With an extension the path is read as a file, so /app.js?v=1 gives app.js, or the 404 if
    // that is absent; /login has none and gets index.html. Headers go out after the read, so a
    // failed read can still answer 404.
    send(inside && extname(file) ? file : join(DIST, 'index.html')).catch(() => {
      response.writeHead(404, { 'Content-Type': 'application/json' })
      response.end(JSON.stringify({ code: 404, message: '页面不存在', data: null }))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    origin: `http://127.0.0.1:${port}`,
    real: false,
    dataDir: '',
    output: () => '',
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

export async function startServer(extraEnv: Record<string, string> = {}): Promise<TestServer> {
  if (!existsSync(SERVER_MAIN)) return startStaticServer()
  const port = await freePort()
  const dataDir = await mkdtemp(join(tmpdir(), 'e2e-data-'))
  const origin = `http://127.0.0.1:${port}`
  let log = ''
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000)
  }
  const output = () => log
  const launch = async (): Promise<ChildProcess> => {
    // the server runs in this very child (tsx as a loader, not its CLI, which would start the
    // server as a grandchild): a kill must reach the server itself, or a "crashed" one lives on
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        STATIC_DIR: DIST,
        TEST_OUTBOX: '1',
        NODE_ENV: 'test',
        // the browser tests act as several learners from one address
        RATE_LIMIT_PER_MINUTE: '0',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout?.on('data', keep)
    child.stderr?.on('data', keep)
    try {
      await waitUntilServing(origin, child, output)
    } catch (error) {
      await stopChild(child)
      throw error
    }
    return child
  }
  let child: ChildProcess
  try {
    child = await launch()
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true })
    throw error
  }
  return {
    origin,
    real: true,
    dataDir,
    output,
    async stop() {
      await stopChild(child)
      await rm(dataDir, { recursive: true, force: true })
    },
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
      child.kill('SIGKILL')
      await exited
      // nothing may answer on the port once the server is gone
      const answered = await fetch(`${origin}/api/health`).then(
        () => true,
        () => false,
      )
      if (answered) throw new Error('the killed server still answers')
    },
    async restart() {
      child = await launch()
    },
  }
}

/**
 * A build of the app with the given build number, in a folder of its own (the update test serves
 * one build and then a newer one). The caller removes the folder.
 */
export function buildNumbered(buildNumber: number): string {
  const outDir = mkdtempSync(join(tmpdir(), 'e2e-build-'))
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')))
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js')
  // test files build at once, each into a folder of its own: Vite's one-build-per-project lock
  // guards a shared dist/, which none of them writes
  const args = ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', '--bypass-lock']
  execFileSync(process.execPath, [vite, ...args], {
    cwd: ROOT,
    stdio: 'inherit',
    // the runner's NODE_ENV=test would make a development build, one without its service worker
    env: { ...env, NODE_ENV: 'production', VITE_BUILD_NUMBER: String(buildNumber) },
  })
  return outDir
}
