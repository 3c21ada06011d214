import { spawn, type ChildProcess } from 'node:child_process'
import { get } from 'node:http'
import { join } from 'node:path'
import { FIXTURE_CONTENT_DIR } from './helpers'

const root = join(import.meta.dirname, '..', '..')

export interface ServerProcess {
  child: ChildProcess
  base: string
  output: () => string
  stop(): Promise<void>
}

/**
 * Starts the server as `npm run server` does, on loopback (a free port unless PORT is given), on the
 * fixture catalogue; resolves with its address once it says it serves.
 */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      CONTENT_DIR: FIXTURE_CONTENT_DIR,
      DATABASE_URL: '',
      SMTP_URL: '',
      NODE_ENV: 'test',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
    await exited
    clearTimeout(timer)
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000)
    const onData = (chunk: Buffer) => {
      // the start line and what follows it; a long run keeps only its latest lines
      output = (output + chunk.toString()).slice(-50_000)
      const match = /已启动: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve({ child, base: match[1], output: () => output, stop })
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${output}`))
    })
  })
}

/** A GET on a connection of its own (processes sharing a port take turns by connection). */
export function getAlone(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status?: number; pid: string; body: string }>((resolve, reject) => {
    get(url, { agent: false, headers }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () =>
        resolve({ status: res.statusCode, pid: String(res.headers['x-server-process']), body }),
      )
    }).on('error', reject)
  })
}
