// Every route a learner uses, run through the real app on a database at scale and on an empty one,
// with every query the routes run read back through the planner: on SQLite with EXPLAIN QUERY PLAN,
// on PostgreSQL with EXPLAIN (ANALYZE, BUFFERS) inside a transaction that is rolled back. Fails on
// a full scan of a table that grows with learners or practice, or a sort of more than a learner's
// share of rows. Prints each route's median time at scale against the same route on the empty
// database (goal: no route over 2x).
//
// Run: npx tsx bench/plans.ts
//   BENCH_SQLITE=/path/scale.db        a database made by scripts/scale-db.ts (else one is made here,
//                                      at BENCH_SCALE_LEARNERS learners, BENCH_SCALE_RECORDS records)
//   BENCH_DATABASE_URL=postgres://...  a PostgreSQL database made by scripts/scale-db.ts: the same
//                                      bench on it too (the empty one is made beside it and dropped)
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import SQLite from 'better-sqlite3'
import { Client } from 'pg'
import type { LogEvent } from 'kysely'
import { buildApp } from '../server/src/app'
import { createDb, type Db } from '../server/src/db/connection'
import { migrateToLatest } from '../server/src/db/migrations/index'
import { loadSettings } from '../server/src/plugins/settings'
import { CHECKIN_TASK_ID } from '../server/src/domain/tasks'
import { reminderCandidates, remindedOrPractised, registrationsOf } from '../server/src/db/push'
import { emptyPostgresDatabase } from '../server/test/helpers'

const here = fileURLToPath(new URL('.', import.meta.url))
const CONTENT = join(here, '..', 'server', 'content')
/** rounds of the whole walk through the routes on each database; the median round counts */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7) || 7
/** tables whose rows grow with learners or with their practice */
const GROWING = new Set([
  'users',
  'tokens',
  'login_codes',
  'login_code_tries',
  'user_packs',
  'collections',
  'study_settings',
  'feedback',
  'push_registrations',
  'push_reminders',
  'analytics_events',
  'practice_cards',
  'practice_items',
  'practice_attempts',
  'practice_completions',
  'practice_mistakes',
  'error_book',
  'study_days',
  'rewards',
  'task_claims',
])
/** a sort of more rows than one learner can have (the catalogue bounds a learner's cards) */
const SORT_LIMIT = 5_000
const GOAL = 2
/** the catalogue's size in both databases */
const SENTENCES = process.env.BENCH_SCALE_SENTENCES ?? '3000'

interface Captured {
  route: string
  sql: string
  parameters: readonly unknown[]
}

type Step = (who: Walker) => Promise<unknown>

/** One learner walking through the routes with the app's inject, timing each. */
class Walker {
  token = ''
  readonly times = new Map<string, number[]>()
  readonly codes = new Map<string, Set<number>>()
  route = ''

  constructor(
    private readonly app: Awaited<ReturnType<typeof buildApp>>,
    readonly device: string,
  ) {}

  /** A repository call that no route makes (a background job), timed like a route. */
  async job(name: string, run: (db: Db) => Promise<unknown>): Promise<void> {
    this.route = `job ${name}`
    const started = performance.now()
    await run(this.app.db)
    const times = this.times.get(this.route) ?? []
    times.push(performance.now() - started)
    this.times.set(this.route, times)
  }

  async call<T = unknown>(
    method: 'GET' | 'POST',
    path: string,
    fields: Record<string, string | number | boolean> = {},
    json?: unknown,
  ): Promise<T | undefined> {
    this.route = `${method} ${path}`
    const query = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
    const headers: Record<string, string> = { 'device-id': this.device }
    if (this.token) headers.authorization = `Bearer ${this.token}`
    const started = performance.now()
    const res =
      method === 'GET'
        ? await this.app.inject({ method, url: `${path}${query ? `?${query}` : ''}`, headers })
        : json !== undefined
          ? await this.app.inject({ method, url: path, headers, payload: json as object })
          : await this.app.inject({
              method,
              url: path,
              headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
              payload: query,
            })
    const ms = performance.now() - started
    const times = this.times.get(this.route) ?? []
    times.push(ms)
    this.times.set(this.route, times)
    let code = res.statusCode
    let data: T | undefined
    if (res.headers['content-type']?.toString().includes('json')) {
      const body = res.json() as { code?: number; data?: T }
      code = body.code ?? code
      data = body.data
    }
    const codes = this.codes.get(this.route) ?? new Set()
    codes.add(code)
    this.codes.set(this.route, codes)
    return data
  }
}

interface Item {
  id: string
  study_type: number
  completed: boolean
}

/** A day of a learner: everything the app asks for, in the order it asks. */
function walk(pack: string, sentence: string, month: string): Step[] {
  return [
    async (w) => {
      const data = await w.call<{ access_token: string }>('POST', '/api/login')
      w.token = data?.access_token ?? ''
    },
    (w) => w.call('GET', '/api/user/info'),
    (w) => w.call('GET', '/api/user/flowers'),
    (w) => w.call('GET', '/api/user/flower/tip'),
    (w) => w.call('GET', '/api/course/category'),
    (w) => w.call('GET', '/api/course/packs', { page: 1, limit: 10 }),
    (w) => w.call('GET', '/api/course/packs/new', { level: '2' }),
    (w) => w.call('POST', '/api/user/course/pack/add', { course_id: pack }),
    (w) => w.call('GET', '/api/user/course/packs'),
    (w) => w.call('GET', '/api/course/pack/sentences', { course_pack_id: pack, page: 1, limit: 20 }),
    (w) => w.call('GET', '/api/task/today'),
    async (w) => {
      const list = (await w.call<Item[]>('GET', '/api/sentence/today', { course_pack_id: pack })) ?? []
      for (const item of list.filter((i) => !i.completed).slice(0, 6)) {
        const fields = { sentence_id: item.id, completed: true, duration: 14, answer_type: 1 }
        if (item.study_type === 1) await w.call('POST', '/api/sentence/learning/update', fields)
        else await w.call('POST', '/api/sentence/review/update', { ...fields, study_type: item.study_type })
      }
      const wrong = list.find((i) => !i.completed)
      if (wrong) {
        await w.call('POST', '/api/sentence/learning/update', {
          sentence_id: wrong.id,
          completed: false,
          duration: 20,
          answer_type: 1,
        })
      }
    },
    (w) => w.call('GET', '/api/sentence/today/again', { course_pack_id: pack }),
    (w) => w.call('POST', '/api/user/flower/receive'),
    (w) => w.call('POST', '/api/task/complete', { task_id: CHECKIN_TASK_ID }),
    (w) => w.call('GET', '/api/task/growth'),
    (w) => w.call('POST', '/api/task/growth/inject'),
    (w) => w.call('GET', '/api/message'),
    (w) => w.call('GET', '/api/stats/study/data'),
    (w) => w.call('GET', '/api/stats/chart', { stats_type: 'study_num' }),
    (w) => w.call('GET', '/api/stats/calendar', { month }),
    (w) => w.call('GET', '/api/user/sentence/error/list', { page: 1, limit: 10 }),
    (w) => w.call('GET', '/api/user/sentence/error/practice'),
    (w) => w.call('GET', '/api/sentence/detail', { sentence_id: sentence }),
    (w) => w.call('GET', '/api/sentence/explanation', { type: 'type', id: 1 }),
    (w) => w.call('POST', '/api/user/collection/add', { target_type: 'sentence', sentence_id: sentence }),
    (w) => w.call('GET', '/api/user/collection/list', { page: 1, limit: 10 }),
    (w) => w.call('GET', '/api/user/study/setting'),
    (w) => w.call('POST', '/api/user/study/setting/update', { study_num: 10 }),
    (w) => w.call('POST', '/api/user/update', { user_name: '澜果学员' }),
    (w) => w.call('POST', '/api/user/push/add', { registration_id: `{"endpoint":"bench-${w.device}"}` }),
    (w) =>
      w.call(
        'POST',
        '/api/analytics/events',
        {},
        { events: [{ kind: 'page_start', name: 'home', at: new Date().toISOString() }] },
      ),
    (w) =>
      w.call('POST', '/api/sentence/feedback', { sentence_id: sentence, type: '其他', content: '例句有误' }),
    (w) => w.call('GET', '/pages/dictionary', { word: 'room', lang: 'en' }),
    (w) => w.call('GET', '/api/check/user', { email: `bench-${w.device}@example.com` }),
    (w) => w.call('POST', '/api/email/send', { email: `bench-${w.device}@example.com` }),
    (w) => w.call('POST', '/api/refresh/token'),
    (w) => w.call('POST', '/api/logout'),
  ]
}

/** Background jobs, timed on their own after the routes' rounds, so that what they leave to collect stays out of the routes' times. */
function jobs(month: string): Step[] {
  return [
    // the daily reminder round, which every process runs once a minute
    (w) =>
      w.job('reminder round', async (db) => {
        const candidates = await reminderCandidates(db)
        const ids = candidates.slice(0, 500).map((c) => c.userId)
        await remindedOrPractised(db, ids, month + '-01')
        if (ids[0]) await registrationsOf(db, ids[0])
      }),
  ]
}

interface Engine {
  name: string
  /** opens the database: the one at scale, or an empty one made for the run */
  open(log: (event: LogEvent) => void): Promise<Db>
  explain(captured: Captured[]): Promise<Plan[]>
  close(): Promise<void>
}

interface Plan {
  route: string
  sql: string
  lines: string[]
  faults: string[]
}

/** SQLite's plan names a table by its alias in the query ("users" as "u" is SCAN u). */
function sqlitePlanFaults(sql: string, lines: string[]): string[] {
  const aliases = new Map([...sql.matchAll(/"(\w+)" as "(\w+)"/g)].map((m) => [m[2], m[1]]))
  const faults: string[] = []
  for (const line of lines) {
    const scan = /^SCAN (\w+)/.exec(line.trim())
    const table = scan && (aliases.get(scan[1]) ?? scan[1])
    if (table && GROWING.has(table)) faults.push(`full scan of ${table}`)
  }
  return faults
}

interface PgNode {
  'Node Type': string
  'Relation Name'?: string
  'Actual Rows'?: number
  'Actual Loops'?: number
  Plans?: PgNode[]
}

/**
 * A full scan of a growing table that is still small (fewer rows than a learner may have) is what
 * PostgreSQL's planner should choose; one of a large table is a fault.
 */
function pgPlanFaults(node: PgNode, sizes: Map<string, number>, faults: string[] = []): string[] {
  const table = node['Relation Name']
  if (
    node['Node Type'] === 'Seq Scan' &&
    table &&
    GROWING.has(table) &&
    (sizes.get(table) ?? 0) > SORT_LIMIT
  ) {
    faults.push(`full scan of ${table} (${sizes.get(table)} rows)`)
  }
  const rows = (node['Actual Rows'] ?? 0) * (node['Actual Loops'] ?? 1)
  if (node['Node Type'] === 'Sort' && rows > SORT_LIMIT) faults.push(`sort of ${rows} rows`)
  for (const child of node.Plans ?? []) pgPlanFaults(child, sizes, faults)
  return faults
}

function pgPlanLines(node: PgNode, depth = 0, out: string[] = []): string[] {
  const table = node['Relation Name'] ? ` on ${node['Relation Name']}` : ''
  const index = (node as { 'Index Name'?: string })['Index Name']
  out.push(
    `${'  '.repeat(depth)}${node['Node Type']}${table}${index ? ` using ${index}` : ''} (rows ${node['Actual Rows']})`,
  )
  for (const child of node.Plans ?? []) pgPlanLines(child, depth + 1, out)
  return out
}

/** The first capture of each distinct statement, leaving out transaction control. */
function distinct(captured: Captured[]): Captured[] {
  const seen = new Map<string, Captured>()
  for (const c of captured) {
    if (/^\s*(begin|commit|rollback|savepoint|release)/i.test(c.sql)) continue
    if (/^\s*pragma/i.test(c.sql)) continue
    if (!seen.has(c.sql)) seen.set(c.sql, c)
  }
  return [...seen.values()]
}

function sqliteEngine(path: string, empty: boolean): Engine {
  let db: Db | undefined
  return {
    name: empty ? 'SQLite, empty' : 'SQLite, at scale',
    async open(log) {
      if (empty) makeDb(['--sqlite', path, '--learners', '0', '--records', '0'])
      db = createDb({ sqlitePath: path, log })
      await migrateToLatest(db)
      return db
    },
    async explain(captured) {
      const raw = new SQLite(path, { readonly: true })
      try {
        return distinct(captured).map((c) => {
          const rows = raw
            .prepare(`explain query plan ${c.sql}`)
            .all(...(c.parameters.map(bindable) as never[])) as {
            detail: string
          }[]
          const lines = rows.map((r) => r.detail)
          return { route: c.route, sql: c.sql, lines, faults: sqlitePlanFaults(c.sql, lines) }
        })
      } finally {
        raw.close()
      }
    },
    async close() {
      await db?.destroy()
    },
  }
}

/** The catalogue of the database at scale, with as many learners and records as asked (none for the empty one). */
function makeDb(args: string[]): void {
  const tsx = join(here, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs')
  const made = spawnSync(
    process.execPath,
    [tsx, join(here, '..', 'scripts', 'scale-db.ts'), ...args, '--sentences', SENTENCES],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  )
  if (made.status !== 0) throw new Error(`scripts/scale-db.ts ${args.join(' ')} failed`)
}

function bindable(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0
  return value
}

function postgresEngine(url: string, empty: boolean): Engine {
  let db: Db | undefined
  let own: { url: string; drop(): Promise<void> } | undefined
  const target = () => own?.url ?? url
  return {
    name: empty ? 'PostgreSQL, empty' : 'PostgreSQL, at scale',
    async open(log) {
      if (empty) {
        own = await emptyPostgresDatabase(url)
        makeDb(['--postgres', target(), '--learners', '0', '--records', '0'])
      }
      db = createDb({ databaseUrl: target(), log })
      await migrateToLatest(db)
      return db
    },
    async explain(captured) {
      const c = new Client({ connectionString: target() })
      await c.connect()
      const plans: Plan[] = []
      try {
        const sizes = new Map(
          (await c.query(`select relname, reltuples from pg_class where relkind = 'r'`)).rows.map((r) => [
            r.relname as string,
            Number(r.reltuples),
          ]),
        )
        // run again inside a transaction that is rolled back; a write the walk made already (an
        // insert of the same key) is planned without running it
        const explain = async (sql: string, parameters: unknown[], analyze: boolean) => {
          await c.query('begin')
          try {
            const options = analyze ? 'analyze, buffers, format json' : 'format json'
            const { rows } = await c.query(`explain (${options}) ${sql}`, parameters)
            return (rows[0]['QUERY PLAN'] as { Plan: PgNode }[])[0].Plan
          } finally {
            await c.query('rollback')
          }
        }
        for (const q of distinct(captured)) {
          let root: PgNode
          try {
            root = await explain(q.sql, [...q.parameters], true)
          } catch {
            root = await explain(q.sql, [...q.parameters], false)
          }
          plans.push({
            route: q.route,
            sql: q.sql,
            lines: pgPlanLines(root),
            faults: pgPlanFaults(root, sizes),
          })
        }
      } finally {
        await c.end()
      }
      return plans
    },
    async close() {
      await db?.destroy()
      await own?.drop()
    },
  }
}

interface Run {
  /** per route: the median of its rounds' times, each round's time the route's total in it */
  median: Map<string, number>
  codes: Map<string, Set<number>>
  plans: Plan[]
}

async function runOn(engine: Engine, dataDir: string, pack: string, sentence: string): Promise<Run> {
  const captured: Captured[] = []
  let current: Walker | undefined
  const db = await engine.open((event) => {
    if (current)
      captured.push({ route: current.route, sql: event.query.sql, parameters: event.query.parameters })
  })
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, TEST_OUTBOX: '1' }),
    contentDir: CONTENT,
    rateLimitPerMinute: 0,
  }
  const app = await buildApp({ db, settings, codeSender: { available: true, send: async () => {} } })
  await app.ready()
  const rounds = new Map<string, number[]>()
  const codes = new Map<string, Set<number>>()
  const month = new Date().toISOString().slice(0, 7)
  try {
    // a warm-up round, then the timed ones; each round a learner new to the database
    for (let round = 0; round <= ROUNDS; round++) {
      const walker = new Walker(app, `bench-plans-${randomBytes(6).toString('hex')}`)
      current = walker
      for (const step of walk(pack, sentence, month)) await step(walker)
      current = undefined
      if (round === 0) continue
      for (const [route, times] of walker.times) {
        const list = rounds.get(route) ?? []
        list.push(times.reduce((a, b) => a + b, 0))
        rounds.set(route, list)
      }
      for (const [route, set] of walker.codes)
        codes.set(route, new Set([...(codes.get(route) ?? []), ...set]))
    }
    for (let round = 0; round <= ROUNDS; round++) {
      const walker = new Walker(app, 'bench-plans-jobs')
      current = walker
      for (const step of jobs(month)) await step(walker)
      current = undefined
      if (round === 0) continue
      for (const [route, times] of walker.times) rounds.set(route, [...(rounds.get(route) ?? []), ...times])
    }
    // a learner who has practised for months, on the database at scale
    const veteran = await db
      .selectFrom('users')
      .select('device_id')
      .where('device_id', 'like', 'scale-device-%')
      .where('email', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (veteran?.device_id) {
      const walker = new Walker(app, veteran.device_id)
      current = walker
      for (const step of walk(pack, sentence, month)) await step(walker)
      current = undefined
    }
  } finally {
    await app.close()
  }
  const plans = await engine.explain(captured)
  await engine.close()
  const median = new Map(
    [...rounds].map(([route, list]) => [route, list.toSorted((a, b) => a - b)[Math.floor(list.length / 2)]]),
  )
  return { median, codes, plans }
}

function report(name: string, empty: Run, scale: Run): boolean {
  console.log(`\n${name}: ${ROUNDS} rounds, median ms per route (a route's calls in one round added up)`)
  console.log(
    `${'route'.padEnd(40)} ${'empty'.padStart(8)} ${'scale'.padStart(8)} ${'ratio'.padStart(6)}  codes`,
  )
  let over = 0
  for (const [route, ms] of scale.median) {
    const base = empty.median.get(route)
    const ratio = base ? ms / base : Number.NaN
    if (ratio > GOAL) over += 1
    const codes = [...(scale.codes.get(route) ?? [])].join(',')
    console.log(
      `${route.padEnd(40)} ${(base ?? Number.NaN).toFixed(2).padStart(8)} ${ms.toFixed(2).padStart(8)} ${ratio.toFixed(2).padStart(5)}x  ${codes}${ratio > GOAL ? '  over the goal' : ''}`,
    )
  }
  const faulty = scale.plans.filter((p) => p.faults.length > 0)
  console.log(
    `${scale.plans.length} distinct queries planned; ${faulty.length} with a full scan or a large sort; ${over} routes over ${GOAL}x`,
  )
  for (const p of faulty) {
    console.log(`\n  ${p.route}: ${p.faults.join('; ')}\n  ${p.sql.replace(/\s+/g, ' ').slice(0, 400)}`)
    for (const line of p.lines) console.log(`    ${line}`)
  }
  if (process.env.BENCH_PLANS_VERBOSE) {
    for (const p of scale.plans)
      console.log(
        `\n  ${p.route}: ${p.sql.replace(/\s+/g, ' ').slice(0, 300)}\n    ${p.lines.join('\n    ')}`,
      )
  }
  return faulty.length === 0
}

async function firstPack(db: Db): Promise<{ pack: string; sentence: string }> {
  const row = await db
    .selectFrom('sentences')
    .select(['pack_id', 'id'])
    .where('pack_id', 'not like', 'scale-%')
    .orderBy('pack_id')
    .orderBy('sort')
    .limit(1)
    .executeTakeFirstOrThrow()
  return { pack: row.pack_id, sentence: row.id }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-plans-'))
  let ok = true
  try {
    let sqlitePath = process.env.BENCH_SQLITE
    if (!sqlitePath) {
      sqlitePath = join(dataDir, 'scale.db')
      const learners = process.env.BENCH_SCALE_LEARNERS ?? '20000'
      const records = process.env.BENCH_SCALE_RECORDS ?? '1000000'
      console.log(`making a database of ${learners} learners and ${records} practice records`)
      makeDb(['--sqlite', sqlitePath, '--learners', learners, '--records', records])
    }
    const probe = createDb({ sqlitePath })
    const { pack, sentence } = await firstPack(probe)
    await probe.destroy()
    const empty = await runOn(sqliteEngine(join(dataDir, 'empty.db'), true), dataDir, pack, sentence)
    const scale = await runOn(sqliteEngine(sqlitePath, false), dataDir, pack, sentence)
    ok = report('SQLite', empty, scale) && ok
    const url = process.env.BENCH_DATABASE_URL
    if (url) {
      const pgEmpty = await runOn(postgresEngine(url, true), dataDir, pack, sentence)
      const pgScale = await runOn(postgresEngine(url, false), dataDir, pack, sentence)
      ok = report('PostgreSQL', pgEmpty, pgScale) && ok
    } else {
      console.log('\nPostgreSQL: not run (BENCH_DATABASE_URL is not set)')
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
  if (!ok) {
    console.log('\nfailed: a query scans or sorts a table that grows')
    process.exit(1)
  }
}

await main()
