// Throughput and p99 latency of the day's sentences (GET /api/sentence/today) and of a learning report
// (POST /api/sentence/learning/update), each as a ratio to a bare Fastify route measured in the same run,
// at 50 connections on loopback. The server runs in a child process on a fresh SQLite database.
// Run: npx tsx bench/server.ts
import { fork, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const CONNECTIONS = 50
const DURATION_S = 8
const WARM_UP_S = 2
const LEARNERS = 200
const TARGET_P99_MS = 25
const TARGET_RATIO = 0.4

const here = fileURLToPath(new URL('.', import.meta.url))
const realContent = join(here, '..', 'server', 'content')
const fixtureContent = join(here, '..', 'server', 'test', 'fixtures', 'content')

interface Ports {
  app: number
  bare: number
}

function portOf(server: { server: { address(): unknown } }): number {
  return (server.server.address() as { port: number }).port
}

/** Child: the real app on a fresh database, and a bare Fastify route, both on loopback. */
async function serve(): Promise<void> {
  const { default: Fastify } = await import('fastify')
  const { buildApp } = await import('../server/src/app')
  const { createDb } = await import('../server/src/db/connection')
  const { migrateToLatest } = await import('../server/src/db/migrations/index')
  const { seedContent } = await import('../server/src/db/seed')
  const { loadSettings } = await import('../server/src/plugins/settings')

  const dataDir = process.env.BENCH_DATA_DIR!
  const settings = { ...loadSettings({ DATA_DIR: dataDir }), rateLimitPerMinute: 0 }
  const db = createDb({ sqlitePath: join(dataDir, 'app.db') })
  await migrateToLatest(db)
  try {
    await seedContent(db, realContent)
  } catch (error) {
    // the catalogue may be mid-edit; the fixture has the same shape
    console.log(`catalogue not usable (${(error as Error).message}); using the test fixture`)
    await seedContent(db, fixtureContent)
  }
  const app = await buildApp({ db, settings, codeSender: { available: true, send: async () => {} } })
  await app.listen({ host: '127.0.0.1', port: 0 })

  const bare = Fastify({ logger: false })
  bare.get('/bare', async () => ({ code: 200, message: 'success', data: null }))
  // the same reply as a day's list, without any work: how much of the cost is the payload itself
  let payload: unknown = null
  process.on('message', (m) => (payload = m))
  bare.get('/bare-payload', async () => payload)
  await bare.listen({ host: '127.0.0.1', port: 0 })

  process.send!({ app: portOf(app), bare: portOf(bare) } satisfies Ports)
  process.on('disconnect', () => process.exit(0))
}

interface Learner {
  token: string
  sentences: string[]
}

async function json<T>(res: Response): Promise<T> {
  const body = (await res.json()) as { code: number; message: string; data: T }
  if (body.code !== 200) throw new Error(`${res.url}: ${body.code} ${body.message}`)
  return body.data
}

/** Guests that have added a pack and fetched the day's list once, as the app does before practising. */
async function prepareLearners(
  base: string,
  count: number,
): Promise<{ packId: string; learners: Learner[] }> {
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  const first = await json<{ access_token: string }>(
    await fetch(`${base}/api/login`, { method: 'POST', headers: { 'device-id': 'bench-0' } }),
  )
  const packs = await json<{ list: { id: string; sentence_count: number }[] }>(
    await fetch(`${base}/api/course/packs?page=1&limit=15`, {
      headers: { authorization: `Bearer ${first.access_token}` },
    }),
  )
  const packId = packs.list.reduce((a, b) => (b.sentence_count > a.sentence_count ? b : a)).id
  const learners: Learner[] = []
  for (let i = 0; i < count; i++) {
    const { access_token: token } = await json<{ access_token: string }>(
      await fetch(`${base}/api/login`, { method: 'POST', headers: { 'device-id': `bench-${i + 1}` } }),
    )
    const auth = { authorization: `Bearer ${token}` }
    await json(
      await fetch(`${base}/api/user/course/pack/add`, {
        method: 'POST',
        headers: { ...auth, ...form },
        body: `course_id=${encodeURIComponent(packId)}`,
      }),
    )
    const today = await json<{ id: string }[]>(
      await fetch(`${base}/api/sentence/today?course_pack_id=${encodeURIComponent(packId)}`, {
        headers: auth,
      }),
    )
    learners.push({ token, sentences: today.map((s) => s.id) })
  }
  return { packId, learners }
}

interface Measure {
  rps: number
  p99: number
  errors: number
}

async function load(options: autocannon.Options): Promise<Measure> {
  const result = await autocannon({ connections: CONNECTIONS, ...options })
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  }
}

async function measure(url: string, requests: autocannon.Request[]): Promise<Measure> {
  await load({ url, duration: WARM_UP_S, requests })
  return load({ url, duration: DURATION_S, requests })
}

function pick<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)]
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'server-bench-'))
  let child: ChildProcess | undefined
  try {
    child = fork(fileURLToPath(import.meta.url), ['--serve'], {
      env: { ...process.env, BENCH_DATA_DIR: dataDir, NODE_ENV: 'production' },
      execArgv: [
        '--import',
        'tsx',
        ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
      ],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    const ports = await new Promise<Ports>((resolve, reject) => {
      child!.once('message', (m) => resolve(m as Ports))
      child!.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    })
    const base = `http://127.0.0.1:${ports.app}`
    const { packId, learners } = await prepareLearners(base, LEARNERS)
    const usable = learners.filter((l) => l.sentences.length > 0)
    if (usable.length === 0) throw new Error('no learner got sentences for today')
    console.log(`pack ${packId}, ${usable.length} learners, ${CONNECTIONS} connections, ${DURATION_S} s each`)

    const bare = await measure(`http://127.0.0.1:${ports.bare}/bare`, [{ method: 'GET', path: '/bare' }])
    const sample = await fetch(`${base}/api/sentence/today?course_pack_id=${encodeURIComponent(packId)}`, {
      headers: { authorization: `Bearer ${usable[0].token}` },
    })
    const sampleText = await sample.text()
    child.send(JSON.parse(sampleText))
    const barePayload = await measure(`http://127.0.0.1:${ports.bare}/bare-payload`, [
      { method: 'GET', path: '/bare-payload' },
    ])
    const today = await measure(base, [
      {
        method: 'GET',
        path: `/api/sentence/today?course_pack_id=${encodeURIComponent(packId)}`,
        setupRequest: (req) => ({
          ...req,
          headers: { ...req.headers, authorization: `Bearer ${pick(usable).token}` },
        }),
      },
    ])
    const report = await measure(base, [
      {
        method: 'POST',
        path: '/api/sentence/learning/update',
        setupRequest: (req) => {
          const learner = pick(usable)
          const completed = Math.random() < 0.7
          return {
            ...req,
            headers: {
              ...req.headers,
              authorization: `Bearer ${learner.token}`,
              'content-type': 'application/x-www-form-urlencoded',
            },
            body: `sentence_id=${encodeURIComponent(pick(learner.sentences))}&completed=${completed}&duration=9&answer_type=1`,
          }
        },
      },
    ])

    let failed = false
    const row = (name: string, m: Measure) => {
      const ratio = m.rps / bare.rps
      const ok = m.p99 <= TARGET_P99_MS && ratio >= TARGET_RATIO && m.errors === 0
      if (m.errors) failed = true
      console.log(
        `${name.padEnd(28)} ${m.rps.toFixed(0).padStart(7)} req/s  p99 ${String(m.p99).padStart(3)} ms  ` +
          `throughput ${(ratio * 100).toFixed(0)} % of bare, p99 ${(m.p99 / Math.max(bare.p99, 1)).toFixed(1)}x bare` +
          `${m.errors ? `  ${m.errors} errors` : ''}  ${ok ? 'met' : 'MISSED'}`,
      )
    }
    console.log(
      `${'bare Fastify route'.padEnd(28)} ${bare.rps.toFixed(0).padStart(7)} req/s  p99 ${String(bare.p99).padStart(3)} ms`,
    )
    row('GET /sentence/today', today)
    row('POST /sentence/learning/update', report)
    console.log(
      `targets: p99 under ${TARGET_P99_MS} ms, throughput at least ${TARGET_RATIO * 100} % of the bare route`,
    )
    console.log(
      `for scale: a bare route answering the same ${(sampleText.length / 1024).toFixed(0)} KB day's list from memory: ` +
        `${barePayload.rps.toFixed(0)} req/s (${((barePayload.rps / bare.rps) * 100).toFixed(0)} % of bare), ` +
        `p99 ${barePayload.p99} ms; /sentence/today reaches ${((today.rps / barePayload.rps) * 100).toFixed(0)} % of it`,
    )
    // a missed target is a finding, not a failure; failed requests are
    if (failed) process.exitCode = 1
  } finally {
    if (child && child.exitCode === null) {
      // a disconnect lets the server exit by itself; a kill is the fallback
      const exited = new Promise((resolve) => child!.once('exit', resolve))
      child.disconnect()
      const timer = setTimeout(() => child!.kill(), 5000)
      await exited
      clearTimeout(timer)
    }
    if (existsSync(dataDir)) rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv.includes('--serve')) await serve()
else await main()
