// Makes a database at scale for the plan bench: the real migrations and catalogue, the catalogue
// topped up to a set number of sentences, then learners and their practice written in bulk (one
// prepared insert in large transactions on SQLite, multi-row inserts from arrays on PostgreSQL).
//
//   npx tsx scripts/scale-db.ts --sqlite /path/scale.db [--learners N] [--records N] [--sentences N]
//   npx tsx scripts/scale-db.ts --postgres postgres://.../scale_bench [...]
//
// Defaults: 1,000,000 learners, 50,000,000 practice records, 3,000 sentences. A practice record is a
// row of the learners' practice tables: per practised sentence one card, three attempts, three
// completions and three list items, with the study days, claimed tasks, flowers, mistakes, error
// book and favourites that go with them.
import { existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import SQLite from 'better-sqlite3'
import { Pool } from 'pg'
import { createDb } from '../server/src/db/connection'
import { migrateToLatest } from '../server/src/db/migrations/index'
import { seedContent } from '../server/src/db/seed'
import { mulberry32 } from './seeded-random'

/**
 * Taken from the script's own address, so the catalogue is found whatever directory the command is
 * run from.
 */
const here = fileURLToPath(new URL('.', import.meta.url))
const CONTENT = join(here, '..', 'server', 'content')

/** the first day of the made-up history, and the instant it starts at */
const FIRST_DAY = Date.UTC(2025, 0, 1)
const DAY_MS = 86_400_000
/** rows of a practised sentence: its card, three attempts, three completions, three list items */
const ROWS_PER_CARD = 10
/**
 * The last made-up pack may be smaller: 250 missing sentences become packs of 100, 100 and 50.
 */
const SYNTHETIC_PACK_SIZE = 100

/**
 * What a row may hold on either engine. There is no boolean, so flags such as completed and
 * checked_in are written as 1 or 0.
 */
type Value = string | number | null
interface Table {
  name: string
  columns: string[]
  /** PostgreSQL array types of the columns, for unnest */
  types: string[]
}

/**
 * The layout both sinks write by. A row is a bare array, so writeLearners must list its values in
 * exactly the order of `columns`, and `types` must run parallel to it. A new column means a change
 * in all three places. A table with its own id keeps 'id' first, because the PostgreSQL branch of
 * main finds the sequences to move on by that first column.
 */
const TABLES = {
  users: {
    name: 'users',
    columns: ['id', 'device_id', 'email', 'public_code', 'nickname', 'time_zone', 'created_at', 'updated_at'],
    types: ['int', 'text', 'text', 'text', 'text', 'text', 'bigint', 'bigint'],
  },
  rewards: {
    name: 'rewards',
    columns: ['user_id', 'flowers', 'flowers_earned', 'settled_through', 'created_at', 'updated_at'],
    types: ['int', 'int', 'int', 'text', 'bigint', 'bigint'],
  },
  study_settings: {
    name: 'study_settings',
    columns: ['user_id', 'study_num', 'review_num', 'voice_type', 'updated_at'],
    types: ['int', 'int', 'int', 'int', 'bigint'],
  },
  tokens: {
    name: 'tokens',
    columns: ['id', 'user_id', 'token_hash', 'created_at', 'expires_at', 'family_id', 'family_started_at'],
    types: ['int', 'int', 'text', 'bigint', 'bigint', 'int', 'bigint'],
  },
  user_packs: {
    name: 'user_packs',
    columns: ['user_id', 'pack_id', 'added_at', 'studied_at'],
    types: ['int', 'text', 'bigint', 'bigint'],
  },
  practice_cards: {
    name: 'practice_cards',
    columns: [
      'user_id',
      'sentence_id',
      'pack_id',
      'state',
      'due_at',
      'due_day',
      'stability',
      'difficulty',
      'elapsed_days',
      'scheduled_days',
      'learning_steps',
      'reps',
      'lapses',
      'last_review_at',
      'review_day',
      'review_rating',
    ],
    types: [
      'int',
      'text',
      'text',
      'int',
      'bigint',
      'text',
      'float8',
      'float8',
      'int',
      'int',
      'int',
      'int',
      'int',
      'bigint',
      'text',
      'int',
    ],
  },
  practice_attempts: {
    name: 'practice_attempts',
    columns: [
      'user_id',
      'sentence_id',
      'pack_id',
      'day',
      'kind',
      'study_type',
      'completed',
      'duration',
      'answer_type',
      'created_at',
    ],
    types: ['int', 'text', 'text', 'text', 'text', 'int', 'int', 'int', 'int', 'bigint'],
  },
  practice_completions: {
    name: 'practice_completions',
    columns: ['user_id', 'sentence_id', 'day', 'pack_id', 'is_review', 'created_at'],
    types: ['int', 'text', 'text', 'text', 'int', 'bigint'],
  },
  practice_items: {
    name: 'practice_items',
    columns: [
      'user_id',
      'day',
      'sentence_id',
      'pack_id',
      'batch',
      'position',
      'study_type',
      'completed',
      'completed_at',
    ],
    types: ['int', 'text', 'text', 'text', 'int', 'int', 'int', 'int', 'bigint'],
  },
  study_days: {
    name: 'study_days',
    columns: ['user_id', 'day', 'study_num', 'new_num', 'review_num', 'study_seconds', 'checked_in'],
    types: ['int', 'text', 'int', 'int', 'int', 'int', 'int'],
  },
  error_book: {
    name: 'error_book',
    columns: ['user_id', 'sentence_id', 'pack_id', 'wrong_count', 'first_wrong_at', 'last_wrong_at'],
    types: ['int', 'text', 'text', 'int', 'bigint', 'bigint'],
  },
  practice_mistakes: {
    name: 'practice_mistakes',
    columns: ['user_id', 'sentence_id', 'day', 'flowers_taken', 'created_at'],
    types: ['int', 'text', 'text', 'int', 'bigint'],
  },
  task_claims: {
    name: 'task_claims',
    columns: ['user_id', 'day', 'task_id', 'flower', 'claimed_at'],
    types: ['int', 'text', 'text', 'int', 'bigint'],
  },
  collections: {
    name: 'collections',
    columns: ['id', 'user_id', 'kind', 'target', 'sentence_id', 'created_at'],
    types: ['int', 'int', 'text', 'text', 'text', 'bigint'],
  },
  push_registrations: {
    name: 'push_registrations',
    columns: ['id', 'user_id', 'registration_id', 'device_id', 'created_at', 'updated_at'],
    types: ['int', 'int', 'text', 'text', 'bigint', 'bigint'],
  },
  login_codes: {
    name: 'login_codes',
    columns: ['id', 'email', 'code_hash', 'client', 'created_at', 'expires_at', 'attempts', 'used_at'],
    types: ['int', 'text', 'text', 'text', 'bigint', 'bigint', 'int', 'bigint'],
  },
} satisfies Record<string, Table>
type TableName = keyof typeof TABLES

/** Where rows go: each engine batches them its own way. */
interface Sink {
  /**
   * Takes one row, its values in the order of the table's columns. The row may still be
   * uncommitted or unsent when this resolves.
   */
  add(table: TableName, row: Value[]): Promise<void>
  /**
   * Called once, after the last add; until then the tail of the rows is not in the database for
   * good.
   */
  flush(): Promise<void>
}

/**
 * The calendar date of a day counted from 0: day 0 is 2025-01-01 and day 31 is 2025-02-01. It
 * works in UTC, so the machine's time zone does not shift it.
 */
function dayText(day: number): string {
  return new Date(FIRST_DAY + day * DAY_MS).toISOString().slice(0, 10)
}

/** The catalogue's sentences (and their packs) after topping it up to `count`. */
interface Catalogue {
  /**
   * Ordered by pack, then by place in the pack. Learners walk this list by index, so neighbours
   * usually share a pack and a learner ends up with few packs.
   */
  sentences: { id: string; pack: string }[]
  packs: string[]
}

/**
 * Adds made-up packs until the catalogue holds `count` sentences, then reads it again. `count` is
 * a floor: a catalogue that already has as many is returned whole, with nothing removed. The
 * callbacks hide the engine, including how it writes its parameters ("?" or "$1").
 */
async function topUpCatalogue(
  run: (sql: string, params: Value[]) => Promise<void>,
  read: () => Promise<Catalogue>,
  count: number,
  placeholder: (i: number) => string,
): Promise<Catalogue> {
  const before = await read()
  let missing = count - before.sentences.length
  // Numbering starts from 0 on each run, so packs left by an earlier run would clash on their ids.
  // Main clears them first, by deleting the SQLite file or the 'scale-' rows.
  let packNo = 0
  while (missing > 0) {
    const size = Math.min(SYNTHETIC_PACK_SIZE, missing)
    const pack = `scale-${packNo}`
    // In the order of the column list below. The last value is the pack's sentence count, written
    // ahead of the rows, so it must equal the number of turns of the loop that follows.
    const values = [pack, `规模测试 ${packNo}`, '', 1, '["B1"]', 10_000 + packNo, size]
    await run(
      `insert into packs (id, title, description, category_id, levels, sort, sentence_count) values (${values.map((_, i) => placeholder(i)).join(', ')})`,
      values,
    )
    for (let s = 0; s < size; s++) {
      const row: Value[] = [
        `${pack}-${s}`,
        pack,
        0,
        s,
        3,
        'B1',
        `Sentence number ${s} of the scale pack ${packNo}.`,
        `规模测试句子 ${s}`,
        '',
        1,
        1,
        '[]',
        '',
        '',
        '',
        '',
        '',
        '[]',
        '[]',
      ]
      await run(
        `insert into sentences (id, pack_id, unit_id, sort, cefr_level, cefr, original, translation, soundmark, type_id, tense_id, distractors, structure, semantic_function, comparison, real_life_usage, common_mistakes, structure_sentences, dialogue) values (${row.map((_, i) => placeholder(i)).join(', ')})`,
        row,
      )
    }
    missing -= size
    packNo += 1
  }
  // Read back rather than put together here, so real and made-up sentences come in the one order
  // the query gives.
  return read()
}

/**
 * Writes every learner's rows. A learner's practised sentences follow one another through the
 * catalogue from a place of their own; ten a day, each answered three times on days 0, 1 and 3
 * after it was taught.
 */
async function writeLearners(
  sink: Sink,
  catalogue: Catalogue,
  learners: number,
  records: number,
): Promise<void> {
  // The seed is fixed, so the same arguments on the same catalogue give the same rows. Adding or
  // moving a call to random() changes the data of the learners after it.
  const random = mulberry32(26)
  // With the defaults, 50,000,000 records make 5,000,000 cards, five for the average learner.
  const cards = Math.floor(records / ROWS_PER_CARD)
  const perLearner = cards / learners
  const s = catalogue.sentences.length
  // Day 400 of the history, 2026-02-05. Only the tokens are dated from it; the practice rows count
  // from the first day.
  const now = FIRST_DAY + 400 * DAY_MS
  let written = 0
  let collected = 0
  for (let u = 1; u <= learners; u++) {
    // Nine learners in ten are guests with no email. Numbers 3, 13, 23 and so on have one, and a
    // login code with it.
    const guest = u % 10 !== 3
    await sink.add('users', [
      u,
      `scale-device-${u}`,
      guest ? null : `scale${u}@example.com`,
      String(20_000_000 + u),
      `澜果学员${u % 10_000}`,
      'Asia/Shanghai',
      FIRST_DAY,
      FIRST_DAY,
    ])
    // one in four never practised; the others share the cards, a few of them many
    const share =
      u === learners
        ? cards - written
        : Math.round(perLearner * (4 / 3) * 2 * random() * (u % 4 === 0 ? 0 : 1))
    // Capped at the size of the catalogue, or the walk below would come round to a sentence the
    // learner already has, and at the cards left, so the total is never passed. With five cards on
    // average the draw above gives 0 to 13. The last learner takes what remains, but the first cap
    // holds there too, so the total can fall short of --records.
    const own = Math.max(0, Math.min(s, share, cards - written))
    written += own
    // The walk starts here and wraps at the end: with 3,000 sentences and a start of 2998 it takes
    // 2998, 2999, 0, 1.
    const start = Math.floor(random() * s)
    // Days on which something new is taught, ten sentences a day: 25 sentences take 3 days.
    const days = Math.ceil(own / 10)
    // The settled day is the one after the last practice. With 25 sentences the last are taught on
    // day 2 and reviewed for the last time on day 5, and days + 3 gives day 6.
    await sink.add('rewards', [u, 3 + (u % 7), own, dayText(days + 3), FIRST_DAY, FIRST_DAY + days * DAY_MS])
    if (u % 3 === 0) await sink.add('study_settings', [u, 10, 20, 1, FIRST_DAY])
    // One token a learner, so the learner's number also serves as the token's id and its family's.
    await sink.add('tokens', [u, u, `scale-token-${u}`, now, now + 30 * DAY_MS, u, now])
    if (u % 3 === 1) {
      const registration = `{"endpoint":"https://push.example/scale/${u}"}`
      await sink.add('push_registrations', [u, u, registration, `scale-device-${u}`, FIRST_DAY, FIRST_DAY])
    }
    // The code is used one minute after it was made and would have expired after ten.
    if (!guest) {
      const at = FIRST_DAY + DAY_MS
      await sink.add('login_codes', [
        u,
        `scale${u}@example.com`,
        `scale-code-${u}`,
        `client-${u % 5000}`,
        at,
        at + 600_000,
        0,
        at + 60_000,
      ])
    }
    // A set, because many sentences come from the same pack and user_packs gets one row for each
    // pack.
    const packs = new Set<string>()
    for (let j = 0; j < own; j++) packs.add(catalogue.sentences[(start + j) % s].pack)
    // A learner without practice still gets one pack, with a null studied_at.
    if (packs.size === 0) packs.add(catalogue.packs[u % catalogue.packs.length])
    for (const pack of packs) await sink.add('user_packs', [u, pack, FIRST_DAY, own > 0 ? FIRST_DAY : null])
    // New sentences of one day and reviews of earlier days fall on the same date, so the day's
    // totals are known only after the loop over all the learner's sentences.
    const byDay = new Map<number, { studied: number; fresh: number }>()
    const cardRows: Value[][] = []
    for (let j = 0; j < own; j++) {
      const { id, pack } = catalogue.sentences[(start + j) % s]
      const taught = Math.floor(j / 10)
      // Cards fall due 0 to 19 days after their last review, which is on day taught + 3. For j =
      // 25 the sentence is taught on day 2, last reviewed on day 5 and due on day 10;
      // scheduled_days below comes out as the same 5.
      const dueDay = taught + 3 + (j % 20)
      // The card must agree with the attempts written below: three reps, the last review on the
      // third attempt's day.
      cardRows.push([
        u,
        id,
        pack,
        2,
        FIRST_DAY + dueDay * DAY_MS,
        dayText(dueDay),
        4.5,
        5.2,
        2,
        dueDay - taught - 3,
        0,
        3,
        0,
        FIRST_DAY + (taught + 3) * DAY_MS,
        dayText(taught + 3),
        3,
      ])
      // `k` counts the attempts and `offset` is the days since teaching. For j = 25 they fall on
      // days 2, 3 and 5; the first is learning, the others are reviews.
      for (const [k, offset] of [0, 1, 3].entries()) {
        const day = taught + offset
        // An hour into the day plus one second per sentence, so a learner's attempts on the same
        // day have different times.
        const at = FIRST_DAY + day * DAY_MS + 3_600_000 + j * 1000
        const studyType = k === 0 ? 1 : 2
        await sink.add('practice_attempts', [
          u,
          id,
          pack,
          dayText(day),
          k === 0 ? 'learning' : 'review',
          studyType,
          1,
          12,
          1,
          at,
        ])
        await sink.add('practice_completions', [u, id, dayText(day), pack, k === 0 ? 0 : 1, at])
        // With 40 sentences or more, day 3 counts 10 new ones, 10 taught on day 2 and 10 taught on
        // day 0: studied 30, fresh 10.
        const counts = byDay.get(day) ?? { studied: 0, fresh: 0 }
        counts.studied += 1
        if (k === 0) counts.fresh += 1
        byDay.set(day, counts)
      }
      // One sentence in ten was got wrong twice, on the day it was taught and the day after; the
      // mistake row is written for the first day alone.
      if (j % 10 === 7) {
        await sink.add('error_book', [
          u,
          id,
          pack,
          2,
          FIRST_DAY + taught * DAY_MS,
          FIRST_DAY + (taught + 1) * DAY_MS,
        ])
        await sink.add('practice_mistakes', [u, id, dayText(taught), 1, FIRST_DAY + taught * DAY_MS])
      }
      if (j % 25 === 4) {
        // Counts across all learners, not per learner, because it is the id of the row and one
        // learner can have several favourites.
        collected += 1
        await sink.add('collections', [
          collected,
          u,
          'sentence',
          `sentence:${id}`,
          id,
          FIRST_DAY + taught * DAY_MS,
        ])
      }
    }
    // The walk follows the catalogue's pack order and may wrap, so a learner's cards are put in
    // order of sentence id before they are written.
    for (const row of cardRows.toSorted((a, b) => String(a[1]).localeCompare(String(b[1])))) {
      await sink.add('practice_cards', row)
    }
    // list items in key order (day, then sentence)
    const items: Value[][] = []
    // A second pass over the same sentences and days as above. If the schedule changes in one loop
    // it must change in the other, or lists and attempts disagree.
    for (let j = 0; j < own; j++) {
      const { id, pack } = catalogue.sentences[(start + j) % s]
      const taught = Math.floor(j / 10)
      for (const [k, offset] of [0, 1, 3].entries()) {
        const day = taught + offset
        items.push([
          u,
          dayText(day),
          id,
          pack,
          1,
          j % 10,
          k === 0 ? 1 : 2,
          1,
          FIRST_DAY + day * DAY_MS + 3_600_000,
        ])
      }
    }
    // The days are ISO dates, so comparing them as text gives their order in time.
    items.sort((a, b) =>
      a[1] === b[1] ? String(a[2]).localeCompare(String(b[2])) : String(a[1]) < String(b[1]) ? -1 : 1,
    )
    for (const row of items) await sink.add('practice_items', row)
    // The map holds days in the order they were first met (0, 1, 3, then 2), hence the sort. It
    // needs the numeric comparison, since the default one would put 10 before 2.
    for (const day of [...byDay.keys()].toSorted((a, b) => a - b)) {
      const counts = byDay.get(day)!
      await sink.add('task_claims', [u, dayText(day), 'daily_chekin', 1, FIRST_DAY + day * DAY_MS])
      // Reviews are what is left after the new ones, and 12 seconds each matches the duration
      // given to every attempt.
      await sink.add('study_days', [
        u,
        dayText(day),
        counts.studied,
        counts.fresh,
        counts.studied - counts.fresh,
        counts.studied * 12,
        1,
      ])
    }
  }
  await sink.flush()
}

/**
 * Keeps one transaction open from the constructor to flush. better-sqlite3 works synchronously, so
 * a row has been inserted when add returns, and nothing else may begin a transaction on this
 * connection meanwhile.
 */
class SqliteSink implements Sink {
  private readonly statements = new Map<TableName, SQLite.Statement>()
  /**
   * Rows since the last commit, over all tables together.
   */
  private pending = 0

  constructor(private readonly db: SQLite.Database) {
    db.exec('begin')
  }

  async add(table: TableName, row: Value[]): Promise<void> {
    let statement = this.statements.get(table)
    if (!statement) {
      const { columns } = TABLES[table]
      // Prepared once per table and kept. Names come from TABLES and values are bound by position;
      // a row with too many or too few values makes run throw.
      statement = this.db.prepare(
        `insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
      )
      this.statements.set(table, statement)
    }
    statement.run(row)
    if (++this.pending >= 500_000) {
      // The next transaction begins at once, so flush has one to commit even when no row follows.
      this.db.exec('commit; begin')
      this.pending = 0
    }
  }

  async flush(): Promise<void> {
    this.db.exec('commit')
  }
}

/** Rows per table gathered as columns, sent as one insert from unnest'ed arrays. */
class PostgresSink implements Sink {
  /**
   * One array per column, not per row: the form unnest takes its parameters in.
   */
  private readonly buffers = new Map<TableName, Value[][]>()
  /**
   * Inserts queued or running; each removes itself when it settles.
   */
  private readonly inFlight = new Set<Promise<void>>()
  /**
   * The latest insert of each table, which the next one waits for.
   */
  private readonly chains = new Map<TableName, Promise<void>>()

  constructor(private readonly pool: Pool) {}

  async add(table: TableName, row: Value[]): Promise<void> {
    let columns = this.buffers.get(table)
    if (!columns) {
      columns = TABLES[table].columns.map(() => [])
      this.buffers.set(table, columns)
    }
    // Turns the row into columns. A row that is too short would not fail here: the arrays would
    // differ in length and unnest would fill the gap with nulls.
    for (let i = 0; i < row.length; i++) columns[i].push(row[i])
    if (columns[0].length >= 20_000) await this.send(table)
  }

  private async send(table: TableName): Promise<void> {
    const columns = this.buffers.get(table)
    if (!columns || columns[0].length === 0) return
    // Taken out before the insert is queued, so later rows start new arrays and cannot change the
    // ones waiting to be sent.
    this.buffers.delete(table)
    const { columns: names, types } = TABLES[table]
    // For user_packs this ends in unnest($1::int[], $2::text[], $3::bigint[], $4::bigint[]). There
    // is one parameter per column however many rows are sent, which keeps 20,000 rows far below
    // PostgreSQL's limit on parameters.
    const text = `insert into ${table} (${names.join(', ')}) select * from unnest(${types.map((t, i) => `$${i + 1}::${t}[]`).join(', ')})`
    // one chain per table keeps its rows in order; the tables load side by side
    const previous = this.chains.get(table) ?? Promise.resolve()
    // If an insert fails, the later ones of that table are skipped and reject with the same error.
    const next = previous.then(() => this.pool.query(text, columns).then(() => undefined))
    this.chains.set(table, next)
    this.inFlight.add(next)
    // The empty catch silences only the promise made by finally. The failure itself stays in
    // `next`, and reaches the caller through the race below or through flush.
    void next.finally(() => this.inFlight.delete(next)).catch(() => {})
    // bound the memory held by rows on their way
    if (this.inFlight.size >= 16) await Promise.race(this.inFlight)
  }

  async flush(): Promise<void> {
    // send deletes the key being visited, which a Map allows during iteration.
    for (const table of this.buffers.keys()) await this.send(table)
    // The last promise of a table settles after all its earlier ones, so waiting for these waits
    // for everything.
    await Promise.all(this.chains.values())
  }
}

/**
 * Builds the schema and real catalogue through the server's own code, then loads the rest over a
 * raw connection, refreshes the statistics and prints the counts. The steps depend on their order.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      sqlite: { type: 'string' },
      postgres: { type: 'string' },
      learners: { type: 'string', default: '1000000' },
      records: { type: 'string', default: '50000000' },
      sentences: { type: 'string', default: '3000' },
    },
  })
  const learners = Number(values.learners)
  const records = Number(values.records)
  const sentences = Number(values.sentences)
  // True when both are given and when neither is.
  if (!values.sqlite === !values.postgres) throw new Error('give one of --sqlite PATH or --postgres URL')
  // Written as negated comparisons so that NaN, from an argument that is not a number, is refused
  // too.
  if (!(learners >= 0) || !(records >= 0) || !(sentences > 0))
    throw new Error('bad --learners, --records or --sentences')

  const started = performance.now()
  const lap = (what: string, since: number, rows?: number) => {
    const seconds = (performance.now() - since) / 1000
    const rate = rows ? ` (${Math.round(rows / seconds).toLocaleString('en')} rows/s)` : ''
    console.log(`${what}: ${seconds.toFixed(1)} s${rate}`)
  }

  if (values.sqlite && existsSync(values.sqlite)) {
    // The side files go with the database, so the new file does not meet the log of the old one.
    for (const suffix of ['', '-wal', '-shm']) rmSync(values.sqlite + suffix, { force: true })
  }
  const db = createDb(values.sqlite ? { sqlitePath: values.sqlite } : { databaseUrl: values.postgres })
  await migrateToLatest(db)
  await seedContent(db, CONTENT)
  // Closed before the load opens connections of its own with other settings.
  await db.destroy()
  lap('migrations and catalogue', started)

  const loadStarted = performance.now()
  let counted: Record<string, number>
  if (values.sqlite) {
    const raw = new SQLite(values.sqlite)
    // the file is thrown away if the load fails half way: no log, no syncs
    raw.pragma('journal_mode = OFF')
    raw.pragma('synchronous = OFF')
    // A negative size is in KiB, so this allows about 1 GB of page cache.
    raw.pragma('cache_size = -1000000')
    // better-sqlite3 turns foreign keys on by default. Nothing checks the references during the
    // load, so writeLearners must write only ids that exist.
    raw.pragma('foreign_keys = OFF')
    const readCatalogue = async (): Promise<Catalogue> => ({
      sentences: raw
        .prepare('select id, pack_id as pack from sentences order by pack_id, sort')
        .all() as Catalogue['sentences'],
      packs: (raw.prepare('select id from packs order by sort').all() as { id: string }[]).map((p) => p.id),
    })
    const catalogue = await topUpCatalogue(
      async (sql, params) => void raw.prepare(sql).run(params),
      readCatalogue,
      sentences,
      () => '?',
    )
    // The sink begins its transaction here, after the catalogue is complete, and writeLearners has
    // flushed it before the rows are counted.
    await writeLearners(new SqliteSink(raw), catalogue, learners, records)
    counted = countRows((sql) => (raw.prepare(sql).get() as { n: number }).n)
    lap('learners and practice', loadStarted, sumRows(counted))
    const analysed = performance.now()
    // Must come before analyze: it bounds the rows looked at per index, so the statistics are
    // estimates but quick to make.
    raw.pragma('analysis_limit = 1000')
    raw.exec('analyze')
    // Set after the load, and stored in the file, so whoever opens it next gets a database in WAL
    // mode.
    raw.pragma('journal_mode = WAL')
    raw.close()
    lap('statistics', analysed)
  } else {
    // the tables load side by side, so the learners' rows may arrive before the learner: foreign
    // keys are left unchecked while loading (rows are written consistent)
    const pool = new Pool({
      connectionString: values.postgres,
      max: 12,
      options: '-c session_replication_role=replica',
    })
    // Any connection of the pool may run the statement, so nothing here can rely on a transaction
    // or session state beyond the pool's options.
    const query = async (sql: string, params: Value[] = []) => (await pool.query(sql, params)).rows
    const readCatalogue = async (): Promise<Catalogue> => ({
      sentences: (await query(
        'select id, pack_id as pack from sentences order by pack_id, sort',
      )) as Catalogue['sentences'],
      packs: ((await query('select id from packs order by sort')) as { id: string }[]).map((p) => p.id),
    })
    // a database made before is made again from its catalogue
    await query(`truncate ${Object.keys(TABLES).join(', ')} cascade`)
    // Removes the sentences an earlier run made up, then their packs, so topUpCatalogue can number
    // from 0 again.
    await query(`delete from sentences where pack_id like 'scale-%'`)
    await query(`delete from packs where id like 'scale-%'`)
    const catalogue = await topUpCatalogue(
      async (sql, params) => void (await query(sql, params)),
      readCatalogue,
      sentences,
      (i) => `$${i + 1}`,
    )
    // rows written with their ids given: the sequences must go on after them
    await writeLearners(new PostgresSink(pool), catalogue, learners, records)
    for (const [name, table] of Object.entries(TABLES)) {
      if (table.columns[0] !== 'id') continue
      // The false makes the next id exactly the value given: 1,000,001 after a million learners,
      // and 1 for an empty table.
      await query(
        `select setval(pg_get_serial_sequence('${name}', 'id'), (select coalesce(max(id), 0) + 1 from ${name}), false)`,
      )
    }
    const sizes: Record<string, number> = {}
    for (const name of Object.keys(TABLES)) {
      // node-postgres returns a bigint count as a string, hence the Number.
      sizes[name] = Number((await query(`select count(*) as n from ${name}`))[0].n)
    }
    counted = sizes
    lap('learners and practice', loadStarted, sumRows(counted))
    const analysed = performance.now()
    await query('analyze')
    await pool.end()
    lap('statistics', analysed)
  }
  for (const [name, n] of Object.entries(counted)) console.log(`  ${name}: ${n.toLocaleString('en')}`)
  // The tables ROWS_PER_CARD stands for: 1 + 3 + 3 + 3 rows for each practised sentence.
  const practice = ['practice_cards', 'practice_attempts', 'practice_completions', 'practice_items']
  console.log(`practice records: ${practice.reduce((n, t) => n + counted[t], 0).toLocaleString('en')}`)
  lap('total', started)
}

/**
 * Takes a synchronous count, which suits better-sqlite3; the PostgreSQL branch has to await and
 * counts in a loop of its own.
 */
function countRows(count: (sql: string) => number): Record<string, number> {
  return Object.fromEntries(
    Object.keys(TABLES).map((name) => [name, count(`select count(*) as n from ${name}`)]),
  )
}

function sumRows(counted: Record<string, number>): number {
  return Object.values(counted).reduce((a, b) => a + b, 0)
}

await main()
