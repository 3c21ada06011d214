import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import type { Insertable } from 'kysely'
import { Client } from 'pg'
import { afterAll, beforeAll } from 'vitest'
import { buildApp, type BuildAppOptions } from '../src/app'
import { createDb, quoteIdent, type Db } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrations/index'
import type { UsersTable } from '../src/db/types'
import type { SpeechService } from '../src/plugins/context'
import { loadSettings, type AppSettings } from '../src/plugins/settings'
import { setClockOffset } from '../src/clock'

export const FIXTURE_CONTENT_DIR = join(import.meta.dirname, 'fixtures', 'content')

export interface TestDb {
  db: Db
  /** "sqlite" or "postgres" */
  engine: string
  close(): Promise<void>
}

/**
 * A fresh, migrated database: SQLite in memory, or a database of its own on the PostgreSQL server
 * named by TEST_DATABASE_URL, so test files can run side by side without seeing each other.
 */
export async function freshDb(): Promise<TestDb> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) {
    const db = createDb({ sqlitePath: ':memory:' })
    await migrateToLatest(db)
    return { db, engine: 'sqlite', close: () => db.destroy() }
  }
  const target = await emptyPostgresDatabase(url)
  // many test files run side by side on one server, each with a few apps
  const db = createDb({ databaseUrl: target.url, poolSize: 4 })
  await migrateToLatest(db)
  return {
    db,
    engine: 'postgres',
    close: async () => {
      await db.destroy()
      await target.drop()
    },
  }
}

/** A new, empty database of its own on the PostgreSQL server at `url`, and how to drop it. */
export async function emptyPostgresDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${randomBytes(6).toString('hex')}`
  const admin = async (statement: string) => {
    const c = new Client({ connectionString: url })
    await c.connect()
    try {
      await c.query(statement)
    } finally {
      await c.end()
    }
  }
  await admin(`CREATE DATABASE ${quoteIdent(name)}`)
  const own = new URL(url)
  own.pathname = `/${name}`
  return {
    url: own.toString(),
    drop: () => admin(`DROP DATABASE IF EXISTS ${quoteIdent(name)} WITH (FORCE)`),
  }
}

/**
 * `count` accounts made straight in the table, as a grown database holds them: `device-<i>`,
 * 学员<i>, in Shanghai, made on 5 March 2025; `fields` changes what the i-th has.
 */
export async function insertAccounts(
  db: Db,
  count: number,
  fields: (i: number) => Partial<Insertable<UsersTable>> = () => ({}),
): Promise<void> {
  const at = Date.UTC(2025, 2, 5)
  const rows = Array.from({ length: count }, (_, i) => ({
    device_id: `device-${i}`,
    public_code: String(10_000_000 + i),
    nickname: `学员${i}`,
    time_zone: 'Asia/Shanghai',
    created_at: at,
    updated_at: at,
    ...fields(i),
  }))
  // a statement of 500 rows stays within SQLite's limit on bound values
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('users')
      .values(rows.slice(i, i + 500))
      .execute()
  }
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  settings: AppSettings
  dataDir: string
  close(): Promise<void>
}

/** Settings for tests: a temp data folder, the fixture catalogue, test mode on. */
export function testSettings(dataDir: string, overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    ...loadSettings({ DATA_DIR: dataDir, TEST_OUTBOX: '1' }),
    contentDir: FIXTURE_CONTENT_DIR,
    staticDir: join(dataDir, 'dist'),
    rateLimitPerMinute: 0,
    ...overrides,
  }
}

/** The app on a fresh database with the fixture catalogue seeded. */
export async function createTestApp(
  options: { settings?: Partial<AppSettings>; seed?: boolean } & Partial<
    Omit<BuildAppOptions, 'settings' | 'db'>
  > = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'srv-test-'))
  const { db, close } = await freshDb()
  const settings = testSettings(dataDir, options.settings)
  if (options.seed !== false) {
    const { seedContent } = await import('../src/db/seed')
    await seedContent(db, settings.contentDir)
  }
  setClockOffset(0)
  const { settings: _s, seed: _seed, ...rest } = options
  const app = await buildApp({ ...rest, db, settings })
  await app.ready()
  return {
    app,
    db,
    settings,
    dataDir,
    close: async () => {
      await app.close()
      await close()
      setClockOffset(0)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The test app of one file: created before its tests and closed after them. Its members may be
 * read from the file's hooks and tests, once it has been created.
 */
export function useTestApp(options: Parameters<typeof createTestApp>[0] = {}): TestApp {
  let created: TestApp | undefined
  beforeAll(async () => {
    created = await createTestApp(options)
  })
  afterAll(async () => {
    await created?.close()
  })
  return forwardTo(() => {
    if (!created) throw new Error('the test app is created before the first test of its file')
    return created
  })
}

/**
 * An object that stands for the one `current` returns at each use: a value that a hook makes
 * after the file has handed it out.
 */
export function forwardTo<T extends object>(current: () => T): T {
  return new Proxy({} as T, {
    get(_, key) {
      const target = current()
      const value: unknown = Reflect.get(target, key, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

export interface Reply<T = unknown> {
  status: number
  body: { code: number; message: string; data: T; [key: string]: unknown }
  headers: Record<string, unknown>
}

function wrap<T>(res: { statusCode: number; body: string; headers: Record<string, unknown> }): Reply<T> {
  return { status: res.statusCode, body: JSON.parse(res.body), headers: res.headers }
}

/** A small client over `app.inject` that speaks like the app: form bodies, bearer token, device id. */
export function client(
  app: FastifyInstance,
  defaults: { token?: string; deviceId?: string; remoteAddress?: string } = {},
) {
  const headers = (token?: string, deviceId?: string): Record<string, string> => {
    const h: Record<string, string> = {}
    const t = token ?? defaults.token
    const d = deviceId ?? defaults.deviceId
    if (t) h.authorization = `Bearer ${t}`
    if (d) h['device-id'] = d
    return h
  }
  const remote = defaults.remoteAddress ? { remoteAddress: defaults.remoteAddress } : {}
  return {
    async get<T = unknown>(url: string, query: Record<string, string | number> = {}, token?: string) {
      return wrap<T>(await injectAsApp(app, 'GET', url, query, { headers: headers(token), ...remote }))
    },
    async post<T = unknown>(
      url: string,
      fields: Record<string, string | number | boolean | null> = {},
      token?: string,
    ) {
      return wrap<T>(await injectAsApp(app, 'POST', url, fields, { headers: headers(token), ...remote }))
    },
  }
}

/**
 * `app.inject` of a request as the app sends it: the fields as the query of a GET and as the form
 * of a POST, a null as an empty value.
 */
export function injectAsApp(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  fields: Record<string, string | number | boolean | null>,
  options: { headers?: Record<string, string>; remoteAddress?: string } = {},
): Promise<LightMyRequestResponse> {
  const values = Object.entries(fields).map(([k, v]): [string, string] => [k, v === null ? '' : String(v)])
  const { headers = {}, ...rest } = options
  return method === 'GET'
    ? app.inject({ method, url, query: Object.fromEntries(values), headers, ...rest })
    : app.inject({
        method,
        url,
        payload: new URLSearchParams(values).toString(),
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        ...rest,
      })
}

export interface LoginData {
  access_token: string
  expires_in: number
  is_new_user: boolean
}

/** Logs in as the guest of a device and returns the token. */
export async function guestToken(app: FastifyInstance, deviceId = `dev-${randomBytes(4).toString('hex')}`) {
  const res = await client(app, { deviceId }).post<LoginData>('/api/login')
  if (res.body.code !== 200) throw new Error(`guest login failed: ${res.body.message}`)
  return res.body.data.access_token
}

type SpeechRequest = Parameters<SpeechService['synthesize']>[0]

/** Writes a tiny file per request into the served folder and remembers what was asked. */
export function fakeSpeech(dir: () => string, fail?: Error): SpeechService & { requests: SpeechRequest[] } {
  const requests: SpeechRequest[] = []
  return {
    requests,
    async synthesize(req) {
      requests.push(req)
      if (fail) throw fail
      const fileName = `${requests.length.toString(16).padStart(64, '0')}.mp3`
      writeFileSync(join(dir(), 'tts', fileName), Buffer.from('ID3fake'))
      return { fileName }
    },
    async close() {},
  }
}

/**
 * The processor time (ms) this process spends while `work` runs: the server's own time for a
 * request sent by `app.inject`, which a busy machine does not stretch as it stretches the clock.
 */
export async function serverTime<T>(work: () => Promise<T>): Promise<{ result: T; ms: number }> {
  const before = process.cpuUsage()
  const result = await work()
  const used = process.cpuUsage(before)
  return { result, ms: (used.user + used.system) / 1000 }
}
