// Development: the API server under tsx (restarted on change) and Vite with hot reload, which
// proxies /api, /pages, /tts and /uploads to it. Stopping one stops the other.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const host = process.env.HOST ?? '127.0.0.1'
const apiPort = process.env.PORT ?? '8080'
const bin = (...parts) => join(root, 'node_modules', ...parts)

const children = new Map()
let stopping = false

function run(name, args, env) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  })
  children.set(name, child)
  child.on('exit', (code, signal) => {
    children.delete(name)
    if (!stopping) {
      console.log(`[dev] ${name} stopped (${signal ?? code}); stopping the rest`)
      stop(code ?? 1)
    } else if (children.size === 0) {
      process.exit(process.exitCode ?? 0)
    }
  })
  return child
}

function stop(code = 0) {
  if (stopping) return
  stopping = true
  process.exitCode = code
  if (children.size === 0) process.exit(code)
  for (const child of children.values()) child.kill('SIGTERM')
  // a child that ignores the request is ended after a grace period
  setTimeout(() => {
    for (const child of children.values()) child.kill('SIGKILL')
  }, 5000).unref()
}

process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))

run('server', [bin('tsx', 'dist', 'cli.mjs'), 'watch', '--clear-screen=false', 'server/src/main.ts'], {
  HOST: host,
  PORT: apiPort,
})
run('vite', [bin('vite', 'bin', 'vite.js')], { DEV_API_TARGET: `http://${host}:${apiPort}` })
