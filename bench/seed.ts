// Seeding at catalogue size: the time to fill a new database, to start again on an unchanged
// catalogue, and to reseed after one pack changed, each against reading the catalogue's JSON files
// (the least a start must do). The shipped catalogue is measured, and a copy grown to at least
// 1,500 sentences so the figures hold as the catalogue grows. SQLite by default; with
// BENCH_DATABASE_URL set (a PostgreSQL server), the same on PostgreSQL.
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Client } from 'pg'
import { createDb, quoteIdent, type Db } from '../server/src/db/connection'
import { migrateToLatest } from '../server/src/db/migrations/index'
import { seedContent } from '../server/src/db/seed'

const root = join(import.meta.dirname, '..')
const contentDir = join(root, 'server/content')
const TARGET = 1500

const ms = (t: number) => `${t.toFixed(0)} ms`

function sentencesIn(dir: string): number {
  let n = 0
  for (const f of readdirSync(join(dir, 'packs'))) {
    const pack = JSON.parse(readFileSync(join(dir, 'packs', f), 'utf8')) as {
      units: { sentences: unknown[] }[]
    }
    n += pack.units.reduce((sum, u) => sum + u.sentences.length, 0)
  }
  return n
}

/** A copy of the catalogue with whole packs repeated under new ids until it holds `target` sentences. */
function grownCatalogue(target: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'bench-seed-'))
  cpSync(contentDir, dir, { recursive: true })
  let total = sentencesIn(dir)
  const files = readdirSync(join(contentDir, 'packs')).filter((f) => f.endsWith('.json'))
  for (let copy = 1; total < target; copy++) {
    for (const f of files) {
      if (total >= target) break
      const text = readFileSync(join(contentDir, 'packs', f), 'utf8')
      const pack = JSON.parse(text) as { id: string; units: { sentences: { id: string }[] }[] }
      const id = `${pack.id}-copy${copy}`
      pack.id = id
      for (const u of pack.units) for (const s of u.sentences) s.id = `${s.id}-copy${copy}`
      writeFileSync(join(dir, 'packs', `${id}.json`), JSON.stringify(pack))
      total += pack.units.reduce((sum, u) => sum + u.sentences.length, 0)
    }
  }
  return dir
}

async function freshDatabase(): Promise<{ db: Db; drop: () => Promise<void> }> {
  const url = process.env.BENCH_DATABASE_URL
  if (!url) {
    const dir = mkdtempSync(join(tmpdir(), 'bench-db-'))
    const db = createDb({ sqlitePath: join(dir, 'app.db') })
    return {
      db,
      drop: async () => {
        await db.destroy()
        rmSync(dir, { recursive: true, force: true })
      },
    }
  }
  const name = `bench_seed_${process.pid}_${Date.now()}`
  const admin = new Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${quoteIdent(name)}`)
  const target = new URL(url)
  target.pathname = `/${name}`
  const db = createDb({ databaseUrl: target.toString() })
  return {
    db,
    drop: async () => {
      await db.destroy()
      await admin.query(`DROP DATABASE ${quoteIdent(name)}`)
      await admin.end()
    },
  }
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await run()
  return performance.now() - start
}

function readFiles(dir: string): void {
  for (const name of ['categories.json', 'types.json', 'tenses.json', 'growth.json']) {
    JSON.parse(readFileSync(join(dir, name), 'utf8'))
  }
  for (const f of readdirSync(join(dir, 'packs'))) JSON.parse(readFileSync(join(dir, 'packs', f), 'utf8'))
}

async function measure(label: string, dir: string): Promise<void> {
  const sentences = sentencesIn(dir)
  readFiles(dir) // warm the file cache, as a restart finds it
  const read = await timed(async () => readFiles(dir))
  const { db, drop } = await freshDatabase()
  try {
    await migrateToLatest(db)
    const seeded = await timed(() => seedContent(db, dir))
    const unchanged = await timed(() => seedContent(db, dir))
    // one pack changed: the start after it reseeds the whole catalogue
    const file = join(dir, 'packs', readdirSync(join(dir, 'packs'))[0])
    const pack = JSON.parse(readFileSync(file, 'utf8')) as { title: string }
    pack.title = `${pack.title}（新版）`
    writeFileSync(file, JSON.stringify(pack))
    const reseeded = await timed(() => seedContent(db, dir))
    console.log(
      `${label}: ${sentences} sentences; reading the files ${ms(read)}; new database ${ms(seeded)} (${(seeded / read).toFixed(1)}x); ` +
        `start on an unchanged catalogue ${ms(unchanged)} (${(unchanged / read).toFixed(1)}x); reseed after a change ${ms(reseeded)} (${(reseeded / read).toFixed(1)}x)`,
    )
  } finally {
    await drop()
  }
}

const shipped = mkdtempSync(join(tmpdir(), 'bench-seed-'))
cpSync(contentDir, shipped, { recursive: true })
const grown = grownCatalogue(TARGET)
try {
  console.log(`database: ${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite (file)'}`)
  await measure('shipped catalogue', shipped)
  await measure('grown catalogue', grown)
} finally {
  rmSync(shipped, { recursive: true, force: true })
  rmSync(grown, { recursive: true, force: true })
}
