// Many processes on one database: requests per second of the day's list (GET /api/sentence/today)
// and of a learning report (POST /api/sentence/learning/update) with WORKERS=3 against WORKERS=1 on
// PostgreSQL (goals: 2.5x and 2x), and WORKERS=4 against 1 on SQLite, each measured in this run on
// a fresh database; then the p99 latency at a fixed offered rate of half the measured saturation
// (autocannon's overallRate), which shows what a learner waits without the queue of a saturated run.
// Loopback only; every run is bounded in time.
// Run: npx tsx bench/scale.ts   (BENCH_DATABASE_URL=postgres://... for the PostgreSQL part; without
// it only SQLite is measured; BENCH_ONLY=sqlite or postgres measures only that one)
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { emptyPostgresDatabase } from '../server/test/helpers'
import { startServerProcess, type ServerProcess } from '../server/test/processes'

const SECONDS = 6
const WARM_UP_S = 2
const CONNECTIONS = 64
/** One learner per connection of every load process: a learner sends one request at a time. */
const LEARNERS = 200
const PACK = 'fx-daily-greetings'

interface Learner {
  token: string
  sentences: string[]
}

async function json<T>(res: Response): Promise<T> {
  const body = (await res.json()) as { code: number; message: string; data: T }
  if (body.code !== 200) throw new Error(`code ${body.code}: ${body.message}`)
  return body.data
}

async function learners(base: string): Promise<Learner[]> {
  const made: Learner[] = []
  for (let i = 0; i < LEARNERS; i++) {
    const { access_token: token } = await json<{ access_token: string }>(
      await fetch(`${base}/api/login`, { method: 'POST', headers: { 'device-id': `scale-${i}` } }),
    )
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' }
    await json(
      await fetch(`${base}/api/user/course/pack/add`, { method: 'POST', headers, body: `course_id=${PACK}` }),
    )
    const list = await json<{ id: string }[]>(
      await fetch(`${base}/api/sentence/today?course_pack_id=${PACK}`, { headers }),
    )
    made.push({ token, sentences: list.map((s) => s.id) })
  }
  return made
}

/** The machine's load average over 1, 5 and 15 minutes: other work on it skews every figure. */
const loadAverage = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(', ')

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]

interface Measured {
  rps: number
  p99: number
  errors: number
}

async function loadHere(
  base: string,
  who: Learner[],
  kind: 'list' | 'report',
  seconds: number,
  overallRate?: number,
): Promise<Measured> {
  let bad = 0
  // each connection is one learner of its own, as a phone is: a learner's reports wait for each
  // other on the learner's rewards row, which many connections of one learner would measure instead
  let next = 0
  const learnerOf = (context: { learner?: Learner }) => (context.learner ??= who[next++ % who.length])
  const request: autocannon.Request =
    kind === 'list'
      ? {
          method: 'GET',
          path: `/api/sentence/today?course_pack_id=${PACK}`,
          setupRequest: (req, context) => ({
            ...req,
            headers: { authorization: `Bearer ${learnerOf(context).token}` },
          }),
        }
      : {
          method: 'POST',
          path: '/api/sentence/learning/update',
          setupRequest: (req, context) => {
            const learner = learnerOf(context)
            return {
              ...req,
              headers: {
                authorization: `Bearer ${learner.token}`,
                'content-type': 'application/x-www-form-urlencoded',
              },
              body: `sentence_id=${pick(learner.sentences)}&completed=${Math.random() < 0.7}&duration=9&answer_type=1`,
            }
          },
        }
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        ...request,
        onResponse: (status: number, body: string) => {
          if (status !== 200 || !body.startsWith('{"code":200')) bad++
        },
      },
    ],
    ...(overallRate ? { overallRate } : {}),
  })
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx + bad,
  }
}

/** autocannon is one thread: a few of them in processes of their own keep up with several servers. */
const LOADERS = Math.max(1, Math.min(3, Math.floor(availableParallelism() / 5)))
const self = fileURLToPath(import.meta.url)

async function load(
  base: string,
  who: Learner[],
  kind: 'list' | 'report',
  seconds: number,
  overallRate?: number,
): Promise<Measured> {
  const shared = {
    base,
    kind,
    seconds,
    overallRate: overallRate && Math.max(1, Math.round(overallRate / LOADERS)),
  }
  const share = Math.floor(who.length / LOADERS)
  const runs = await Promise.all(
    Array.from({ length: LOADERS }, async (_, i) => {
      // each load process its own learners
      const job = JSON.stringify({ ...shared, who: who.slice(i * share, (i + 1) * share) })
      const child = spawn(process.execPath, ['--import', 'tsx', self, 'load'], {
        env: { ...process.env, BENCH_SCALE_JOB: job },
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      let out = ''
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
      await new Promise((resolve) => child.once('exit', resolve))
      return JSON.parse(out.trim().split('\n').pop()!) as Measured
    }),
  )
  return {
    rps: runs.reduce((n, r) => n + r.rps, 0),
    p99: Math.max(...runs.map((r) => r.p99)),
    errors: runs.reduce((n, r) => n + r.errors, 0),
  }
}

async function measure(env: Record<string, string>, workers: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-scale-'))
  let server: ServerProcess | undefined
  try {
    server = await startServerProcess({
      ...env,
      WORKERS: String(workers),
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'no-dist'),
      RATE_LIMIT_PER_MINUTE: '0',
      PUSH_REMINDER_HOUR: 'off',
    })
    const who = await learners(server.base)
    await load(server.base, who, 'list', WARM_UP_S)
    const list = await load(server.base, who, 'list', SECONDS)
    await load(server.base, who, 'report', WARM_UP_S)
    const report = await load(server.base, who, 'report', SECONDS)
    return { list, report, base: server.base, who, server, dataDir }
  } catch (error) {
    await server?.stop()
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
}

type Run = Awaited<ReturnType<typeof measure>>

async function done(run: Run) {
  await run.server.stop()
  rmSync(run.dataDir, { recursive: true, force: true })
}

const line = (name: string, m: Measured) =>
  console.log(
    `  ${name.padEnd(34)} ${m.rps.toFixed(0).padStart(7)} req/s  p99 ${m.p99} ms  errors ${m.errors}`,
  )

interface Database {
  env: Record<string, string>
  drop(): Promise<void>
}

/** WORKERS=1 against WORKERS=many, each on a fresh database of its own. */
async function compare(
  title: string,
  fresh: () => Promise<Database>,
  many: number,
  goals?: [number, number],
) {
  console.log(`\n${title}`)
  const first = await fresh()
  const one = await measure(first.env, 1)
  line('WORKERS=1 GET /sentence/today', one.list)
  line('WORKERS=1 POST learning/update', one.report)
  await done(one)
  await first.drop()
  const second = await fresh()
  try {
    const more = await measure(second.env, many)
    line(`WORKERS=${many} GET /sentence/today`, more.list)
    line(`WORKERS=${many} POST learning/update`, more.report)
    const ratio = (a: Measured, b: Measured) => (b.rps / a.rps).toFixed(2)
    console.log(
      `  ratio ${many}:1  GET ${ratio(one.list, more.list)}x${goals ? ` (goal ${goals[0]}x)` : ''}` +
        `  POST ${ratio(one.report, more.report)}x${goals ? ` (goal ${goals[1]}x)` : ''}`,
    )
    // what a learner waits at half the saturation, without the queue a saturated run builds
    for (const [kind, saturated] of [
      ['list', more.list],
      ['report', more.report],
    ] as const) {
      const rate = Math.max(1, Math.round(saturated.rps / 2))
      line(
        `WORKERS=${many} ${kind} at ${rate} req/s offered`,
        await load(more.base, more.who, kind, SECONDS, rate),
      )
    }
    await done(more)
  } finally {
    await second.drop()
  }
}

if (process.argv[2] === 'load') {
  const job = JSON.parse(process.env.BENCH_SCALE_JOB!) as {
    base: string
    who: Learner[]
    kind: 'list' | 'report'
    seconds: number
    overallRate?: number
  }
  console.log(JSON.stringify(await loadHere(job.base, job.who, job.kind, job.seconds, job.overallRate)))
} else {
  await main()
}

async function main(): Promise<void> {
  console.log(
    `cores: ${availableParallelism()}, load: ${LOADERS} autocannon processes, ${CONNECTIONS} connections each, ` +
      `one learner per connection; load average ${loadAverage()}`,
  )
  const only = process.env.BENCH_ONLY
  // a fresh SQLite file comes with each run's data folder
  if (only !== 'postgres') await compare('SQLite', async () => ({ env: {}, drop: async () => {} }), 4)
  const pgUrl = process.env.BENCH_DATABASE_URL
  if (only === 'sqlite') return
  if (pgUrl) {
    await compare(
      'PostgreSQL',
      async () => {
        const made = await emptyPostgresDatabase(pgUrl)
        return { env: { DATABASE_URL: made.url }, drop: made.drop }
      },
      3,
      [2.5, 2],
    )
  } else {
    console.log('\nPostgreSQL: not measured (set BENCH_DATABASE_URL)')
  }
  console.log(`\nload average at the end ${loadAverage()}`)
}
