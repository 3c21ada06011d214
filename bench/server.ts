// Throughput and p99 latency of the day's sentences (GET /api/sentence/today) and of a learning report
// (POST /api/sentence/learning/update), each as a ratio to a bare Fastify route measured in the same run,
// at 50 connections on loopback. The server runs in a child process on a fresh SQLite database; the
// load comes from wrk when it is installed (C, so the load generator does not eat the cores the server
// needs), else from autocannon. With enough cores the server and wrk are pinned to separate ones.
// Every reply is checked for the envelope's success code: a business failure travels as HTTP 200.
// Run: npx tsx bench/server.ts   (BENCH_ROUNDS=3 repeats every measurement and keeps the median;
// BENCH_ONLY=today,report measures only those beside the bare route (the lines for scale are
// barePayload, emptyReport and barePost); BENCH_LOAD=autocannon forces the fallback; BENCH_PIN=0
// leaves the cores to the scheduler; BENCH_PROFILE=<dir> writes a CPU profile of the server;
// BENCH_DATABASE_URL=postgres://... runs it on a fresh database of its own on that PostgreSQL
// server, dropped afterwards)
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50) || 50
const DURATION_S = 8
const WARM_UP_S = 2
const LEARNERS = 200
const TARGET_P99_MS = 25
const TARGET_RATIO = 0.4
/** The report's server CPU before its writes went in one statement, and the goal, µs per request. */
const REPORT_CPU_BEFORE_US = 455
const REPORT_CPU_GOAL_US = 300
const loadAverage = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(', ')
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 1) || 1)
/** Cores for the server process and for wrk, when the machine has this many to spare. */
const SERVER_CPUS = process.env.BENCH_SERVER_CPUS ?? '1-2'
const LOAD_CPUS = process.env.BENCH_LOAD_CPUS ?? '3-6'
const WRK_THREADS = Math.min(4, CONNECTIONS)
const PIN_MIN_CPUS = 8

const here = fileURLToPath(new URL('.', import.meta.url))
const realContent = join(here, '..', 'server', 'content')
const fixtureContent = join(here, '..', 'server', 'test', 'fixtures', 'content')
const wrkScript = join(here, 'server.lua')

interface Ports {
  app: number
  bare: number
}

type ToServer = { kind: 'payload'; payload: unknown } | { kind: 'cpu' }
type FromServer = ({ kind: 'ports' } & Ports) | ({ kind: 'cpu' } & NodeJS.CpuUsage)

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
  const pgUrl = process.env.BENCH_PG_URL
  const db = createDb(pgUrl ? { databaseUrl: pgUrl } : { sqlitePath: join(dataDir, 'app.db') })
  await migrateToLatest(db)
  try {
    await seedContent(db, realContent)
  } catch (error) {
    // the catalogue may be mid-edit; the fixture has the same shape
    console.log(`catalogue not usable (${(error as Error).message}); using the test fixture`)
    await seedContent(db, fixtureContent)
  }
  const app = await buildApp({ db, settings, codeSender: { available: true, send: async () => {} } })
  // a report's request without its work: login check, form and field checks, a small reply
  const { parse } = await import('../server/src/plugins/validation')
  const { ok } = await import('../server/src/plugins/envelope')
  const { learning } = await import('../server/src/routes/reports')
  app.post('/api/bench/empty-report', { onRequest: app.authenticate }, (request, reply) => {
    parse(learning, request.body)
    void reply.send(ok({ completed: true, flowers: 0 }))
  })
  await app.listen({ host: '127.0.0.1', port: 0 })

  const bare = Fastify({ logger: false })
  bare.get('/bare', async () => ({ code: 200, message: 'success', data: null }))
  // the same reply as a day's list, without any work: how much of the cost is the payload itself
  let payload: unknown = null
  process.on('message', (m: ToServer) => {
    if (m.kind === 'payload') payload = m.payload
    else process.send!({ kind: 'cpu', ...process.cpuUsage() } satisfies FromServer)
  })
  bare.get('/bare-payload', async () => payload)
  // the framework's own cost of a small form POST: body read and parsed, nothing checked
  const { default: formbody } = await import('@fastify/formbody')
  await bare.register(formbody)
  bare.post('/bare-post', async () => ({ code: 200, message: 'success', data: null }))
  await bare.listen({ host: '127.0.0.1', port: 0 })

  process.send!({ kind: 'ports', app: portOf(app), bare: portOf(bare) } satisfies FromServer)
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
  p50: number
  p99: number
  /** CPU time of the server process per request, µs (absent while it is not measured) */
  cpuPerRequest?: number
  /** transport errors, timeouts, and replies that are not the success envelope */
  errors: number
}

/** One kind of load: GET a path (with or without learners' tokens), or POST learning reports. */
interface Target {
  port: number
  path: string
  mode: 'get' | 'report'
  learners?: readonly Learner[]
}

interface LoadGenerator {
  name: string
  run(target: Target, seconds: number): Promise<Measure>
}

function pick<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)]
}

function reportBody(learner: Learner): string {
  const completed = Math.random() < 0.7
  return `sentence_id=${encodeURIComponent(pick(learner.sentences))}&completed=${completed}&duration=9&answer_type=1`
}

const succeeded = (body: string) => body.startsWith('{"code":200')

function autocannonGenerator(): LoadGenerator {
  return {
    name: 'autocannon',
    async run(target, seconds) {
      let bad = 0
      const onResponse = (status: number, body: string) => {
        if (status !== 200 || !succeeded(body)) bad++
      }
      const learners = target.learners ?? []
      const request: autocannon.Request =
        target.mode === 'report'
          ? {
              method: 'POST',
              path: target.path,
              onResponse,
              setupRequest: (req) => {
                const learner = pick(learners)
                return {
                  ...req,
                  headers: {
                    ...req.headers,
                    authorization: `Bearer ${learner.token}`,
                    'content-type': 'application/x-www-form-urlencoded',
                  },
                  body: reportBody(learner),
                }
              },
            }
          : {
              method: 'GET',
              path: target.path,
              onResponse,
              ...(learners.length > 0
                ? {
                    setupRequest: (req: autocannon.Request) => ({
                      ...req,
                      headers: { ...req.headers, authorization: `Bearer ${pick(learners).token}` },
                    }),
                  }
                : {}),
            }
      const result = await autocannon({
        url: `http://127.0.0.1:${target.port}`,
        connections: CONNECTIONS,
        duration: seconds,
        requests: [request],
      })
      return {
        rps: result.requests.average,
        p50: result.latency.p50,
        p99: result.latency.p99,
        errors: result.errors + result.timeouts + bad,
      }
    },
  }
}

function wrkGenerator(dataDir: string, cpus: string | undefined): LoadGenerator {
  const files = new Map<readonly Learner[], string>()
  const learnersFile = (learners: readonly Learner[] | undefined) => {
    if (!learners) return ''
    let file = files.get(learners)
    if (!file) {
      file = join(dataDir, `learners-${files.size}.txt`)
      const lines = learners.map((l) => [l.token, ...l.sentences.map(encodeURIComponent)].join(' '))
      writeFileSync(file, `${lines.join('\n')}\n`)
      files.set(learners, file)
    }
    return file
  }
  return {
    name: `wrk (${WRK_THREADS} threads${cpus ? `, cores ${cpus}` : ''})`,
    run(target, seconds) {
      const args = [
        ...(cpus ? ['-c', cpus, 'wrk'] : []),
        `-t${WRK_THREADS}`,
        `-c${CONNECTIONS}`,
        `-d${seconds}s`,
        '--timeout',
        '2s',
        '-s',
        wrkScript,
        `http://127.0.0.1:${target.port}${target.path}`,
        '--',
        target.mode,
        learnersFile(target.learners),
        target.path,
      ]
      const child = spawn(cpus ? 'taskset' : 'wrk', args, { stdio: ['ignore', 'pipe', 'inherit'] })
      let out = ''
      child.stdout.setEncoding('utf8')
      child.stdout.on('data', (chunk: string) => (out += chunk))
      // wrk stops by itself after the duration; this only guards against a hung run
      const guard = setTimeout(() => child.kill(), (seconds + 15) * 1000)
      return new Promise<Measure>((resolve, reject) => {
        child.once('error', reject)
        child.once('close', (code) => {
          clearTimeout(guard)
          const line = out.split('\n').find((l) => l.startsWith('BENCH '))
          if (code !== 0 || !line) return reject(new Error(`wrk failed (${code}): ${out}`))
          const r = JSON.parse(line.slice(6)) as {
            requests: number
            duration_us: number
            p50_us: number
            p99_us: number
            errors: number
            bad: number
          }
          resolve({
            rps: r.requests / (r.duration_us / 1e6),
            p50: Math.round(r.p50_us / 100) / 10,
            p99: Math.round(r.p99_us / 100) / 10,
            errors: r.errors + r.bad,
          })
        })
      })
    },
  }
}

const hasCommand = (name: string) => spawnSync(name, ['--version'], { stdio: 'ignore' }).error === undefined

/** The median of several rounds' figures (the middle one by throughput). */
function median(runs: Measure[]): Measure {
  const sorted = runs.toSorted((a, b) => a.rps - b.rps)
  const middle = sorted[Math.floor(sorted.length / 2)]
  return { ...middle, errors: runs.reduce((n, r) => n + r.errors, 0) }
}

/** A fresh database on the PostgreSQL server of the URL; `drop` removes it again. */
async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'server-bench-'))
  // loaded here only: the server child of this file never needs the tests' helpers
  const postgres = process.env.BENCH_DATABASE_URL
    ? await (await import('../server/test/helpers')).emptyPostgresDatabase(process.env.BENCH_DATABASE_URL)
    : undefined
  let child: ChildProcess | undefined
  try {
    child = fork(fileURLToPath(import.meta.url), ['--serve'], {
      env: {
        ...process.env,
        BENCH_DATA_DIR: dataDir,
        NODE_ENV: 'production',
        ...(postgres ? { BENCH_PG_URL: postgres.url } : {}),
      },
      execArgv: [
        '--import',
        'tsx',
        ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
      ],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    const ports = await new Promise<Ports>((resolve, reject) => {
      child!.once('message', (m: FromServer) => m.kind === 'ports' && resolve(m))
      child!.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    })
    const server = child
    /** CPU time the server process has used so far, µs. */
    const serverCpu = () =>
      new Promise<number>((resolve) => {
        const onMessage = (m: FromServer) => {
          if (m.kind !== 'cpu') return
          server.off('message', onMessage)
          resolve(m.user + m.system)
        }
        server.on('message', onMessage)
        server.send({ kind: 'cpu' } satisfies ToServer)
      })

    const useWrk = process.env.BENCH_LOAD !== 'autocannon' && hasCommand('wrk')
    const pin =
      useWrk &&
      process.env.BENCH_PIN !== '0' &&
      availableParallelism() >= PIN_MIN_CPUS &&
      hasCommand('taskset')
    if (pin) {
      const pinned = spawnSync('taskset', ['-a', '-p', '-c', SERVER_CPUS, String(child.pid)], {
        stdio: 'ignore',
      })
      if (pinned.status !== 0) throw new Error('could not pin the server to its cores')
    }
    const generator = useWrk ? wrkGenerator(dataDir, pin ? LOAD_CPUS : undefined) : autocannonGenerator()

    const base = `http://127.0.0.1:${ports.app}`
    const { packId, learners } = await prepareLearners(base, LEARNERS)
    const usable = learners.filter((l) => l.sentences.length > 0)
    if (usable.length === 0) throw new Error('no learner got sentences for today')
    const todayPath = `/api/sentence/today?course_pack_id=${encodeURIComponent(packId)}`
    const sample = await fetch(`${base}${todayPath}`, {
      headers: { authorization: `Bearer ${usable[0].token}` },
    })
    const sampleText = await sample.text()
    child.send({ kind: 'payload', payload: JSON.parse(sampleText) } satisfies ToServer)

    const targets = {
      bare: { port: ports.bare, path: '/bare', mode: 'get' },
      barePayload: { port: ports.bare, path: '/bare-payload', mode: 'get' },
      today: { port: ports.app, path: todayPath, mode: 'get', learners: usable },
      report: { port: ports.app, path: '/api/sentence/learning/update', mode: 'report', learners: usable },
      emptyReport: { port: ports.app, path: '/api/bench/empty-report', mode: 'report', learners: usable },
      barePost: { port: ports.bare, path: '/bare-post', mode: 'report', learners: usable },
    } satisfies Record<string, Target>
    type Name = keyof typeof targets
    console.log(
      `pack ${packId}, ${usable.length} learners, ${CONNECTIONS} connections, ${DURATION_S} s each after ` +
        `${WARM_UP_S} s of warm-up, ${ROUNDS} round(s); ${postgres ? 'PostgreSQL' : 'SQLite'}; load: ${generator.name}` +
        `${pin ? `, server on cores ${SERVER_CPUS}` : ''}; ${availableParallelism()} cores, load average ${loadAverage()}`,
    )
    const only = process.env.BENCH_ONLY?.split(',')
    const names = (Object.keys(targets) as Name[]).filter((n) => n === 'bare' || !only || only.includes(n))
    const runs: Record<Name, Measure[]> = {
      bare: [],
      barePayload: [],
      today: [],
      report: [],
      emptyReport: [],
      barePost: [],
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of names) {
        await generator.run(targets[name], WARM_UP_S)
        const cpuBefore = await serverCpu()
        const measured = await generator.run(targets[name], DURATION_S)
        const cpu = (await serverCpu()) - cpuBefore
        runs[name].push({ ...measured, cpuPerRequest: cpu / (measured.rps * DURATION_S) })
      }
    }
    const bare = median(runs.bare)

    let failed = runs.bare.some((m) => m.errors > 0)
    const cpu = (m: Measure) => (m.cpuPerRequest === undefined ? '' : `${m.cpuPerRequest.toFixed(0)} µs`)
    const line = (name: string, m: Measure, rest: string) =>
      console.log(
        `${name.padEnd(32)} ${m.rps.toFixed(0).padStart(7)} req/s  p50 ${m.p50.toFixed(1).padStart(5)} ms  p99 ${m.p99.toFixed(1).padStart(6)} ms  ` +
          `server CPU ${cpu(m).padStart(6)}/req${rest}${m.errors ? `  ${m.errors} FAILED REPLIES` : ''}`,
      )
    const row = (name: string, m: Measure) => {
      const ratio = m.rps / bare.rps
      const ok = m.p99 <= TARGET_P99_MS && ratio >= TARGET_RATIO && m.errors === 0
      if (m.errors) failed = true
      line(
        name,
        m,
        `  throughput ${(ratio * 100).toFixed(0).padStart(3)} % of bare, p99 ${(m.p99 / Math.max(bare.p99, 1)).toFixed(1)}x bare  ${ok ? 'met' : 'MISSED'}`,
      )
    }
    line('bare Fastify route', bare, '')
    if (runs.today.length) row('GET /sentence/today', median(runs.today))
    if (runs.report.length) {
      const report = median(runs.report)
      row('POST /sentence/learning/update', report)
      const cpuUs = report.cpuPerRequest ?? 0
      console.log(
        `${''.padEnd(32)} report CPU ${cpuUs.toFixed(0)} µs/req, ${(cpuUs / REPORT_CPU_BEFORE_US).toFixed(2)}x the ` +
          `${REPORT_CPU_BEFORE_US} µs before (goal ${REPORT_CPU_GOAL_US} µs: ${cpuUs <= REPORT_CPU_GOAL_US ? 'met' : 'MISSED'})`,
      )
    }
    if (runs.barePayload.length) {
      const barePayload = median(runs.barePayload)
      if (barePayload.errors) failed = true
      line(
        `bare route, same ${(sampleText.length / 1024).toFixed(0)} KB list`,
        barePayload,
        `  (for scale: the payload alone, serialised per request, ${((barePayload.rps / bare.rps) * 100).toFixed(0)} % of bare)`,
      )
    }
    if (runs.emptyReport.length) {
      const empty = median(runs.emptyReport)
      if (empty.errors) failed = true
      line(
        'the same POST doing no work',
        empty,
        `  (for scale: login check, form and fields alone, ${((empty.rps / bare.rps) * 100).toFixed(0)} % of bare)`,
      )
    }
    if (runs.barePost.length) {
      const barePost = median(runs.barePost)
      if (barePost.errors) failed = true
      line(
        'bare route, same form POST',
        barePost,
        `  (for scale: the framework's form POST alone, ${((barePost.rps / bare.rps) * 100).toFixed(0)} % of bare)`,
      )
    }
    console.log(
      `targets: p99 under ${TARGET_P99_MS} ms, throughput at least ${TARGET_RATIO * 100} % of the bare route; ` +
        `load average at the end ${loadAverage()}`,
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
    await postgres?.drop()
  }
}

if (process.argv.includes('--serve')) await serve()
else await main()
