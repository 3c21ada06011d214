// Learners doing a day's practice, with pauses, against the real server (its own process, on
// loopback) for a set time: --learners at once, each followed by a new one when done. Prints the throughput, the median and p99 latency of each route, the
// server's memory (and on SQLite the write-ahead log's size) over time, and a check of every
// learner's stored practice against what the server acknowledged: the attempts it answered 200
// for, and the sentences it took as completed. Goal: 0 errors, 0 mismatches.
//
// Run: npx tsx bench/soak.ts [--minutes 1] [--learners 50] [--pause-ms 400]
//   BENCH_DATABASE_URL=postgres://...   on a PostgreSQL database of its own made beside it (dropped after)
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { createDb, type Db } from '../server/src/db/connection'
import { emptyPostgresDatabase } from '../server/test/helpers'
import { mulberry32 } from '../scripts/seeded-random'

const here = fileURLToPath(new URL('.', import.meta.url))
const root = join(here, '..')

/**
 * parseArgs is strict by default, so a misspelt option throws here instead of running with the
 * defaults.
 */
const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '1' },
    learners: { type: 'string', default: '50' },
    'pause-ms': { type: 'string', default: '400' },
  },
})
const MINUTES = Number(values.minutes)
const LEARNERS = Number(values.learners)
const PAUSE_MS = Number(values['pause-ms'])
// The ranges are tested as negated conditions so that NaN fails too: "--minutes abc" gives NaN,
// every comparison with it is false, and the run stops before a server or database is made.
if (!(MINUTES > 0 && MINUTES <= 120) || !(LEARNERS > 0 && LEARNERS <= 2000) || !(PAUSE_MS >= 0)) {
  throw new Error('--minutes 0-120, --learners 1-2000, --pause-ms 0 or more')
}
/** how often memory and the log are sampled */
const SAMPLE_MS = 10_000
/**
 * A request that hits this limit is counted as an error and its wait still enters the route's
 * latencies, so a few hung requests show up in the p99.
 */
const REQUEST_TIMEOUT_MS = 30_000

/**
 * One entry of a day's list. study_type 1 is reported through the learning route, other values
 * through the review route with the type sent along.
 */
interface Item {
  id: string
  study_type: number
  completed: boolean
}

/**
 * Shared by every learner of the run, the probe included. The key is method and path without the
 * query string, so the same route for different packs falls in one row.
 */
const latencies = new Map<string, number[]>()
/**
 * One entry per failed call, repeats kept; the count printed at the end is the full number, while
 * the texts are shown without duplicates.
 */
const errors: string[] = []
let requests = 0

/**
 * One simulated user with its own device id, token and random sequence. Besides sending requests
 * it keeps the client's side of the final check: attempts and completed grow only after a
 * successful reply, and mismatches compares them with the rows in the database.
 */
class Learner {
  token = ''
  /**
   * Stays 0 until the user info has been read; mismatches skips a learner whose id is still 0,
   * since there is nothing to look its rows up by.
   */
  userId = 0
  /** attempts the server answered 200 for */
  attempts = 0
  /** sentences the server took as completed */
  readonly completed = new Set<string>()
  readonly random: () => number

  constructor(
    readonly base: string,
    readonly device: string,
    seed: number,
  ) {
    this.random = mulberry32(seed)
  }

  /**
   * Sends one request and returns the envelope's data, or undefined after any failure, which is
   * recorded in errors and not thrown. Callers therefore test the result and go on with the day; a
   * single failed request does not end the run.
   */
  async call<T>(
    method: 'GET' | 'POST',
    path: string,
    fields: Record<string, string | number | boolean> = {},
  ) {
    // The same encoded string serves both methods: it becomes the query of a GET and the body of a
    // POST. With no fields it is empty and a GET gets no question mark.
    const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
    const headers: Record<string, string> = { 'device-id': this.device }
    if (this.token) headers.authorization = `Bearer ${this.token}`
    const started = performance.now()
    const route = `${method} ${path}`
    let reply: { code: number; message: string; data: T }
    try {
      const res =
        method === 'GET'
          ? await fetch(`${this.base}${path}${form ? `?${form}` : ''}`, {
              headers,
              signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
            })
          : await fetch(`${this.base}${path}`, {
              method: 'POST',
              headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
              body: form,
              signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
            })
      // Reading the body stays inside the try, so the measured time covers the whole reply, and a
      // body that is not JSON is recorded as an error like a lost connection.
      reply = (await res.json()) as typeof reply
    } catch (error) {
      errors.push(`${route}: ${(error as Error).message}`)
      return undefined
    } finally {
      // Runs for failures as well, before the catch's return takes effect, so the request count
      // and the latencies include timeouts and broken replies.
      requests += 1
      const list = latencies.get(route) ?? []
      list.push(performance.now() - started)
      latencies.set(route, list)
    }
    // The outcome is taken from the code in the body; the HTTP status is not looked at.
    if (reply.code !== 200) {
      errors.push(`${route}: ${reply.code} ${reply.message}`)
      return undefined
    }
    return reply.data
  }

  /**
   * Waits between half and one and a half times the base pause, so learners do not move in step.
   * With 400 ms that is 200 to 600 ms, and pause(5) gives 1 to 3 s.
   */
  pause(scale = 1): Promise<void> {
    const ms = PAUSE_MS * scale * (0.5 + this.random())
    return new Promise((resolve) => setTimeout(resolve, ms))
  }
}

/**
 * A learner's day: log in, add a pack, the day's list and one batch more answered with a pause
 * before each answer (a fifth of them wrong first), the finished tasks claimed, the statistics read.
 */
async function day(learner: Learner, pack: string, until: number): Promise<void> {
  const login = await learner.call<{ access_token: string }>('POST', '/api/login')
  if (!login) return
  learner.token = login.access_token
  const info = await learner.call<{ id: string }>('GET', '/api/user/info')
  learner.userId = Number(info?.id ?? 0)
  await learner.call('POST', '/api/user/course/pack/add', { course_id: pack })
  const flowers = await learner.call<{ flowers: number }>('GET', '/api/user/flowers')
  if (flowers && flowers.flowers <= 0) await learner.call('POST', '/api/user/flower/receive')
  await learner.call('GET', '/api/task/today')
  for (const path of ['/api/sentence/today', '/api/sentence/today/again']) {
    const list = (await learner.call<Item[]>('GET', path, { course_pack_id: pack })) ?? []
    for (const item of list) {
      // Past the deadline the remaining items are skipped one by one without a request, and the
      // day still ends with its tasks and statistics. The run therefore lasts somewhat longer than
      // the minutes asked for.
      if (item.completed || Date.now() >= until) continue
      await learner.pause()
      const report = (completed: boolean) => {
        const fields = { sentence_id: item.id, completed, duration: 12, answer_type: 1 }
        return item.study_type === 1
          ? learner.call<{ flowers: number }>('POST', '/api/sentence/learning/update', fields)
          : learner.call<{ flowers: number }>('POST', '/api/sentence/review/update', {
              ...fields,
              study_type: item.study_type,
            })
      }
      // A wrong first answer is an attempt of its own: a sentence missed once and then answered
      // right adds 2 to attempts and one id to completed. If it leaves no flowers, more are
      // fetched before the right answer is sent.
      if (learner.random() < 0.2) {
        const wrong = await report(false)
        if (wrong) learner.attempts += 1
        if (wrong && wrong.flowers <= 0) await learner.call('POST', '/api/user/flower/receive')
      }
      // Counted only on an acknowledged reply. If the server stores an answer but the reply times
      // out, the database holds one attempt more than the learner knows of, and the check reports
      // it.
      if (await report(true)) {
        learner.attempts += 1
        learner.completed.add(item.id)
      }
    }
  }
  // The list is read again because the answers above may have completed tasks since the first
  // reading; only those now marked completed are claimed.
  const tasks =
    (await learner.call<{ task_id: string; completed: boolean }[]>('GET', '/api/task/today')) ?? []
  for (const task of tasks) {
    if (task.completed) await learner.call('POST', '/api/task/complete', { task_id: task.task_id })
  }
  await learner.call('GET', '/api/stats/study/data')
}

/** What the server stored for each learner against what it acknowledged. */
async function mismatches(db: Db, learners: Learner[]): Promise<string[]> {
  const out: string[] = []
  for (const learner of learners) {
    if (!learner.userId) continue
    // Counts every stored attempt, right or wrong, to match the learner's counter. The count goes
    // through Number below because the PostgreSQL driver returns it as a string.
    const attempts = await db
      .selectFrom('practice_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', learner.userId)
      .executeTakeFirstOrThrow()
    const done = await db
      .selectFrom('practice_completions')
      .select('sentence_id')
      .distinct()
      .where('user_id', '=', learner.userId)
      .execute()
    const stored = new Set(done.map((d) => d.sentence_id))
    if (Number(attempts.n) !== learner.attempts) {
      out.push(`${learner.device}: ${attempts.n} attempts stored, ${learner.attempts} acknowledged`)
    }
    // The sets are compared both ways: missing means acknowledged but not stored, extra means
    // stored without an acknowledgement. Equal sizes alone would hide one of each.
    const missing = [...learner.completed].filter((id) => !stored.has(id))
    const extra = [...stored].filter((id) => !learner.completed.has(id))
    if (missing.length || extra.length) {
      out.push(`${learner.device}: completions missing ${missing.length}, not acknowledged ${extra.length}`)
    }
  }
  return out
}

/**
 * Reads the resident memory of one process from Linux's /proc, where it stands in kB. It throws
 * when the process is gone, so it must be sampled before the server is stopped.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
  return kb / 1024
}

/**
 * Expects an ascending, non-empty list. For 200 values, 0.5 picks index 100 and 0.99 index 198;
 * the cap keeps q = 1 inside the list.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]
}

/**
 * Starts the server and waits until it prints its address. Port 0 in the environment lets the
 * system choose a free port, so the output is the only place to learn it.
 */
async function startServer(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stderr = ''
  // Kept for the error messages below; reading the pipe also keeps a talkative server from
  // blocking on a full one.
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const base = await new Promise<string>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${stderr}`)), 60_000)
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      // Searched in all output so far, since an address may arrive split over two chunks. The
      // slash after the port makes sure its digits are complete.
      const found = /https?:\/\/[\d.]+:(\d+)\//.exec(out)
      if (found) {
        clearTimeout(timer)
        resolve(`http://127.0.0.1:${found[1]}`)
      }
    })
    child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${stderr}`)))
  })
  return { child, base }
}

/**
 * Asks for an orderly exit and kills the process if that takes over 15 s. The exit listener is
 * attached before the signal so the event cannot be missed.
 */
async function stopServer(child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000)
  await exited
  clearTimeout(timer)
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-soak-'))
  const url = process.env.BENCH_DATABASE_URL
  const own = url ? await emptyPostgresDatabase(url) : undefined
  const databaseUrl = own?.url
  const sqlitePath = join(dataDir, 'app.db')
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    RATE_LIMIT_PER_MINUTE: '0',
    WORKERS: '1',
    NODE_ENV: 'development',
  }
  try {
    const { child, base } = await startServer(env)
    const pid = child.pid!
    const memory: { minute: number; rss: number; wal?: number }[] = []
    let largestWal = 0
    const started = Date.now()
    const sample = () => {
      let wal: number | undefined
      if (!databaseUrl) {
        try {
          wal = statSync(`${sqlitePath}-wal`).size / 1e6
        } catch {
          wal = 0
        }
        largestWal = Math.max(largestWal, wal)
      }
      memory.push({ minute: (Date.now() - started) / 60_000, rss: rssMb(pid), wal })
    }
    // The log can grow and shrink between two 10 s samples, so its peak is watched separately
    // every half second.
    const walWatch = databaseUrl
      ? undefined
      : setInterval(() => {
          try {
            largestWal = Math.max(largestWal, statSync(`${sqlitePath}-wal`).size / 1e6)
          } catch {
            // no log yet
          }
        }, 500)
    const sampler = setInterval(sample, SAMPLE_MS)
    // An extra user that only finds the pack to practise. It is not in learners, so its storage is
    // not checked, but its requests count in the totals.
    const probe = new Learner(base, `bench-soak-probe-${randomBytes(3).toString('hex')}`, 0)
    probe.token = (await probe.call<{ access_token: string }>('POST', '/api/login'))?.access_token ?? ''
    const packs = await probe.call<{ id: string }[] | { list: { id: string }[] }>(
      'GET',
      '/api/course/packs',
      {
        page: 1,
        limit: 1,
      },
    )
    const first = Array.isArray(packs) ? packs[0] : packs?.list[0]
    if (!first) throw new Error('no pack to practise')
    const until = started + MINUTES * 60_000
    const learners: Learner[] = []
    // LEARNERS at a time, arriving over the first tenth of the run; one who is done with the day
    // makes way for the next after a pause
    await Promise.all(
      Array.from({ length: LEARNERS }, async (_, slot) => {
        // With 1 minute and 50 learners the slots start 120 ms apart, the last after 5.88 s.
        await new Promise((resolve) => setTimeout(resolve, ((MINUTES * 6_000) / LEARNERS) * slot))
        for (let n = 0; Date.now() < until; n++) {
          // Slot and turn give each learner a different seed as long as a slot sees fewer than
          // 10,000 of them: slot 2, turn 3 gets 20,004.
          const learner = new Learner(
            base,
            `bench-soak-${slot}-${n}-${randomBytes(3).toString('hex')}`,
            slot * 10_000 + n + 1,
          )
          learners.push(learner)
          await day(learner, first.id, until)
          await learner.pause(5)
        }
      }),
    )
    const seconds = (Date.now() - started) / 1000
    // A last sample while the process still exists; it also makes sure a run shorter than 10 s has
    // one.
    sample()
    clearInterval(sampler)
    if (walWatch) clearInterval(walWatch)
    await stopServer(child)

    // read back after the server is gone: what it acknowledged must be what the database holds
    const db = createDb(databaseUrl ? { databaseUrl } : { sqlitePath })
    const wrong = await mismatches(db, learners)
    await db.destroy()

    console.log(
      `${LEARNERS} learners for ${MINUTES} min on ${databaseUrl ? 'PostgreSQL' : 'SQLite'}, pauses ~${PAUSE_MS} ms`,
    )
    console.log(
      `${requests} requests in ${seconds.toFixed(0)} s: ${(requests / seconds).toFixed(0)} per second`,
    )
    console.log(
      `${'route'.padEnd(40)} ${'count'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}`,
    )
    for (const [route, list] of [...latencies].toSorted((a, b) => b[1].length - a[1].length)) {
      const sorted = list.toSorted((a, b) => a - b)
      console.log(
        `${route.padEnd(40)} ${String(list.length).padStart(8)} ${quantile(sorted, 0.5).toFixed(1).padStart(8)} ${quantile(sorted, 0.99).toFixed(1).padStart(8)}`,
      )
    }
    console.log('server memory over time (samples every 10 s, shown by minute: lowest-highest):')
    for (let minute = 0; minute < Math.ceil(MINUTES); minute++) {
      // Grouped by minutes since the start. A sample taken after the last minute shown is left out
      // of this table, though its log size still counts towards the largest.
      const inMinute = memory.filter((m) => m.minute >= minute && m.minute < minute + 1)
      if (inMinute.length === 0) continue
      const rss = inMinute.map((m) => m.rss)
      const wal = inMinute.map((m) => m.wal ?? 0)
      const log = databaseUrl ? '' : `, log ${Math.min(...wal).toFixed(1)}-${Math.max(...wal).toFixed(1)} MB`
      console.log(
        `  minute ${minute + 1}: ${Math.min(...rss).toFixed(0)}-${Math.max(...rss).toFixed(0)} MB${log}`,
      )
    }
    if (!databaseUrl) console.log(`largest write-ahead log: ${largestWal.toFixed(1)} MB`)
    const acknowledged = learners.reduce((n, l) => n + l.attempts, 0)
    console.log(`checked ${learners.length} learners, ${acknowledged} acknowledged attempts`)
    console.log(`${errors.length} errors, ${wrong.length} mismatches`)
    for (const e of [...new Set(errors)].slice(0, 10)) console.log(`  error: ${e}`)
    for (const m of wrong.slice(0, 10)) console.log(`  mismatch: ${m}`)
    // Sets the exit code without ending the process, so the finally block still removes the data
    // directory and drops the database.
    if (errors.length || wrong.length) process.exitCode = 1
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
    await own?.drop()
  }
}

await main()
