import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { Client } from 'pg'
import { buildApp, type BuildAppOptions } from '../src/app'
import { createDb, quoteIdent, type Db } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrations/index'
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
 * A fresh, migrated database: SQLite in memory, or its own schema on the PostgreSQL server named
 * by TEST_DATABASE_URL (so test files can run side by side).
 */
export async function freshDb(): Promise<TestDb> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) {
    const db = createDb({ sqlitePath: ':memory:' })
    await migrateToLatest(db)
    return { db, engine: 'sqlite', close: () => db.destroy() }
  }
  const schema = `t_${randomBytes(6).toString('hex')}`
  const admin = new Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE SCHEMA ${quoteIdent(schema)}`)
  await admin.end()
  const db = createDb({ databaseUrl: url, schema })
  await migrateToLatest(db)
  return {
    db,
    engine: 'postgres',
    close: async () => {
      await db.destroy()
      const c = new Client({ connectionString: url })
      await c.connect()
      await c.query(`DROP SCHEMA ${quoteIdent(schema)} CASCADE`)
      await c.end()
    },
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
  options: { settings?: Partial<AppSettings>; seed?: boolean } & Partial<BuildAppOptions> = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'srv-test-'))
  const { db, close } = await freshDb()
  const settings = testSettings(dataDir, options.settings)
  if (options.seed !== false) {
    const { seedContent } = await import('../src/db/seed')
    await seedContent(db, settings.contentDir)
  }
  setClockOffset(0)
  const app = await buildApp({ ...options, db, settings })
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
