/*
 * Starts the real preparation script in six child processes at once, all on one new database and
 * one data folder, and checks that exactly one of them reports seeding. Real processes are used
 * because a lock held in the memory of one would not hold back the others. The same test runs for
 * each entry of `engines`; PostgreSQL joins only when TEST_DATABASE_URL is set.
 */
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { createDb, type DbOptions } from './connection'
import { emptyPostgresDatabase, FIXTURE_CONTENT_DIR } from '../../test/helpers'

const run = promisify(execFile)
const root = join(import.meta.dirname, '..', '..', '..')
const script = join(root, 'server', 'test', 'prepare-database.ts')
const dataDir = mkdtempSync(join(tmpdir(), 'startup-test-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/** Starts this many processes at once on one new database; each says whether it seeded. */
async function startAtOnce(count: number, env: Record<string, string>): Promise<boolean[]> {
  // Every process is started before any is awaited, which makes them compete. The target's
  // variables are spread last, so they win over the inherited environment and the defaults.
  const started = Array.from({ length: count }, () =>
    run(process.execPath, ['--import', 'tsx', script], {
      cwd: root,
      env: { ...process.env, CONTENT_DIR: FIXTURE_CONTENT_DIR, DATABASE_URL: '', ...env },
      timeout: 60_000,
    }),
  )
  // A process that exits with an error or runs into the timeout rejects here and fails the test.
  const outputs = await Promise.all(started)
  // Only the last line of the output is read as JSON, so the script may print other lines before
  // it.
  return outputs.map((o) => (JSON.parse(o.stdout.trim().split('\n').pop()!) as { seeded: boolean }).seeded)
}

/**
 * `env` leads the child processes to the database and `options` leads the test itself there, so
 * both must name the same one.
 */
interface Target {
  env: Record<string, string>
  options: DbOptions
  drop(): Promise<void>
}

const engines: { name: string; open(): Promise<Target> }[] = [
  {
    name: 'SQLite',
    open: async () => {
      const sqlitePath = join(dataDir, 'app.db')
      // Nothing to drop: the file goes with `dataDir` in afterAll.
      return { env: { SQLITE_PATH: sqlitePath }, options: { sqlitePath }, drop: async () => {} }
    },
  },
  ...(process.env.TEST_DATABASE_URL
    ? [
        {
          name: 'PostgreSQL',
          open: async () => {
            const { url, drop } = await emptyPostgresDatabase(process.env.TEST_DATABASE_URL!)
            return { env: { DATABASE_URL: url }, options: { databaseUrl: url }, drop }
          },
        },
      ]
    : []),
]

describe('several processes starting at once on a new database', () => {
  it.each(engines)(
    'should all start on $name, with the catalogue written once',
    async ({ open }) => {
      const target = await open()
      // the data folder of an older version, with an avatar kept as a file, shared by all of them
      const shared = mkdtempSync(join(tmpdir(), 'startup-shared-'))
      const avatar = `${'c4'.repeat(16)}.webp`
      mkdirSync(join(shared, 'uploads', 'avatars'), { recursive: true })
      writeFileSync(join(shared, 'uploads', 'avatars', avatar), 'RIFF----WEBP')
      try {
        const seeded = await startAtOnce(6, { ...target.env, DATA_DIR: shared })
        expect(seeded.filter(Boolean)).toHaveLength(1)

        // Opened only after all the processes have ended, so it sees their final state.
        const db = createDb(target.options)
        try {
          const packs = await db.selectFrom('packs').select('id').orderBy('id').execute()
          expect(packs.map((p) => p.id)).toEqual(['fx-daily-greetings', 'fx-hotel-stay', 'fx-office-email'])
          // moved once, under the start-up lock: no process found the folder half gone
          const moved = await db.selectFrom('avatars').select('name').execute()
          expect(moved.map((r) => r.name)).toEqual([avatar])
          expect(existsSync(join(shared, 'uploads', 'avatars'))).toBe(false)
        } finally {
          // Closed before the outer `finally` drops the database, since PostgreSQL refuses to drop
          // one that still has connections.
          await db.destroy()
        }
        // a later start finds everything done
        expect(await startAtOnce(1, target.env)).toEqual([false])
      } finally {
        await target.drop()
        rmSync(shared, { recursive: true, force: true })
      }
    },
    120_000,
  )
})
