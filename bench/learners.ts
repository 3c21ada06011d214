// Five kinds of learner practise for 60 days against the real server on loopback, moved day by day
// with its test clock: diligent, weak, irregular, binge, and one who moves on to the next pack when
// a pack runs out. Each answers the day's list as the app does (a learning report for a new
// sentence, a review report otherwise, wrong tries first, free flowers when none are left, finished
// tasks claimed). Printed per kind, against goals measured in the same run:
// - reviews due at least 3 days before the learner's last visit (day 57 for those who come every
//   day) and never shown on or after their due day (goal 0);
// - flowers taken for missed days on which there was nothing to practise (goal 0), beside the
//   number of such days;
// - days at 0 flowers;
// - sentences taught again as new after being forgotten too often;
// - the gaps between a sentence's gradings against the interval ts-fsrs gave at the earlier one.
// Run: npx tsx bench/learners.ts   (BENCH_LEARNERS=5 learners of each kind; BENCH_DAYS=60)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join as joinPath } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../server/src/app'
import { setClockOffset } from '../server/src/clock'
import { createDb, type Db } from '../server/src/db/connection'
import { migrateToLatest } from '../server/src/db/migrations/index'
import { seedContent } from '../server/src/db/seed'
import { loadSettings } from '../server/src/plugins/settings'
import { addDays, daysBetween } from '../server/src/domain/days'
import { wordCount } from '../server/src/domain/grades'
import { mulberry32 } from '../scripts/seeded-random'

const DAYS = Number(process.env.BENCH_DAYS ?? 60) || 60
const PER_KIND = Number(process.env.BENCH_LEARNERS ?? 3) || 3
/** a review counts as not shown when it fell due at least this many days before the end */
const SLACK_DAYS = 3
const FIRST_DAY = '2025-03-03'
const MISSED_DAY_COST = 2

const here = fileURLToPath(new URL('.', import.meta.url))
const content = joinPath(here, '..', 'server', 'content')

interface Kind {
  name: string
  visits: (day: number, random: () => number) => boolean
  /** chance of a wrong first try, and of each further wrong try after one */
  missFirst: number
  missAgain: number
  /** chance of a quick correct answer */
  quick: number
  /** further batches asked for on a visit, after the day's list */
  further: number
  movesOn: boolean
}

const KINDS: Kind[] = [
  {
    name: 'diligent',
    visits: () => true,
    missFirst: 0.1,
    missAgain: 0.2,
    quick: 0.3,
    further: 0,
    movesOn: false,
  },
  {
    name: 'weak',
    visits: () => true,
    missFirst: 0.45,
    missAgain: 0.4,
    quick: 0.05,
    further: 0,
    movesOn: false,
  },
  {
    name: 'irregular',
    visits: (_, random) => random() < 0.5,
    missFirst: 0.15,
    missAgain: 0.25,
    quick: 0.2,
    further: 0,
    movesOn: false,
  },
  {
    name: 'binge',
    visits: (day) => day % 5 === 1,
    missFirst: 0.15,
    missAgain: 0.25,
    quick: 0.2,
    further: 3,
    movesOn: false,
  },
  {
    name: 'pack mover',
    visits: () => true,
    missFirst: 0.1,
    missAgain: 0.2,
    quick: 0.3,
    further: 0,
    movesOn: true,
  },
]

interface Item {
  id: string
  original: string
  study_type: number
  completed: boolean
  course_pack_id: string
}

interface Learner {
  kind: Kind
  device: string
  random: () => number
  userId: number
  token: string
  pack: number
  /** days on which each sentence was in a list */
  shown: Map<string, string[]>
  /** the last grading of each sentence: its day and the interval it was given */
  graded: Map<string, { day: string; interval: number }>
  /** due episodes: sentence and due day */
  due: Set<string>
  practised: Set<string>
  something: Map<string, boolean>
  lastVisit: string | undefined
  emptyDayCharge: number
  emptyMissedDays: number
  zeroDays: number
  taughtAgain: number
  gaps: { predicted: number; actual: number }[]
}

class Client {
  constructor(private readonly base: string) {}

  async call<T>(
    method: 'GET' | 'POST',
    path: string,
    token?: string,
    fields?: Record<string, string | number | boolean>,
  ) {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
    const form = new URLSearchParams(Object.entries(fields ?? {}).map(([k, v]) => [k, String(v)])).toString()
    const res =
      method === 'GET'
        ? await fetch(`${this.base}/api${path}${form ? `?${form}` : ''}`, { headers })
        : await fetch(`${this.base}/api${path}`, {
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            body: form,
          })
    const reply = (await res.json()) as { code: number; message: string; data: T }
    if (reply.code !== 200) throw new Error(`${method} ${path}: ${reply.code} ${reply.message}`)
    return reply.data
  }

  async login(device: string): Promise<{ token: string; userId: number }> {
    const res = await fetch(`${this.base}/api/login`, { method: 'POST', headers: { 'device-id': device } })
    const reply = (await res.json()) as { data: { access_token: string } }
    const token = reply.data.access_token
    const info = await this.call<{ id: string }>('GET', '/user/info', token)
    return { token, userId: Number(info.id) }
  }
}

async function rewardsOf(db: Db, userId: number) {
  return db
    .selectFrom('rewards')
    .select(['flowers', 'tip_flowers'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/** Whether the learner had anything to practise on the day: a new sentence in their packs or a due review. */
async function hadSomething(db: Db, userId: number, day: string): Promise<boolean> {
  const fresh = await db
    .selectFrom('sentences as s')
    .innerJoin('user_packs as p', (join) =>
      join.onRef('p.pack_id', '=', 's.pack_id').on('p.user_id', '=', userId),
    )
    .leftJoin('practice_cards as c', (join) =>
      join.onRef('c.sentence_id', '=', 's.id').on('c.user_id', '=', userId),
    )
    .select('s.id')
    .where('c.sentence_id', 'is', null)
    .limit(1)
    .executeTakeFirst()
  if (fresh) return true
  const due = await db
    .selectFrom('practice_cards')
    .select('sentence_id')
    .where('user_id', '=', userId)
    .where('due_day', '<=', day)
    .limit(1)
    .executeTakeFirst()
  return due !== undefined
}

async function newLeftInPack(db: Db, userId: number, packId: string): Promise<number> {
  const row = await db
    .selectFrom('sentences as s')
    .leftJoin('practice_cards as c', (join) =>
      join.onRef('c.sentence_id', '=', 's.id').on('c.user_id', '=', userId),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('s.pack_id', '=', packId)
    .where('c.sentence_id', 'is', null)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

async function practiseList(client: Client, learner: Learner, day: string, list: Item[]): Promise<void> {
  const { kind, random, token } = learner
  for (const item of list) {
    const days = learner.shown.get(item.id) ?? []
    if (days.at(-1) !== day) days.push(day)
    learner.shown.set(item.id, days)
  }
  for (const item of list) {
    if (item.completed) continue
    if (item.study_type === 1 && learner.graded.has(item.id)) learner.taughtAgain += 1
    const report = async (completed: boolean, seconds: number) => {
      const fields = { sentence_id: item.id, completed, duration: seconds, answer_type: 1 }
      return item.study_type === 1
        ? client.call<{ flowers: number }>('POST', '/sentence/learning/update', token, fields)
        : client.call<{ flowers: number }>('POST', '/sentence/review/update', token, {
            ...fields,
            study_type: item.study_type,
          })
    }
    let wrong = random() < kind.missFirst
    while (wrong) {
      const { flowers } = await report(false, 15 + Math.floor(random() * 20))
      if (flowers < 1) {
        learner.zeroDays += learner.practised.has(`0:${day}`) ? 0 : 1
        learner.practised.add(`0:${day}`)
        await client.call('POST', '/user/flower/receive', token)
      }
      wrong = random() < kind.missAgain
    }
    const words = wordCount(item.original)
    await report(true, random() < kind.quick ? Math.max(1, 2 * words - 1) : 4 * words + 10)
    learner.practised.add(day)
  }
}

async function visit(client: Client, db: Db, learner: Learner, day: string, packs: string[]): Promise<void> {
  const before = await rewardsOf(db, learner.userId)
  learner.token = (await client.login(learner.device)).token
  const { flowers } = await client.call<{ flowers: number }>('GET', '/user/flowers', learner.token)
  const after = await rewardsOf(db, learner.userId)
  if (before && after && learner.lastVisit) {
    // the missed-day charge just settled covers the days from the last visit to yesterday
    let owed = 0
    for (let d = learner.lastVisit; d < day; d = addDays(d, 1)) {
      if (learner.practised.has(d)) continue
      if (learner.something.get(d)) owed += 1
      else learner.emptyMissedDays += 1
    }
    const charged = after.tip_flowers - before.tip_flowers
    learner.emptyDayCharge += Math.max(0, charged - Math.min(before.flowers, owed * MISSED_DAY_COST))
  }
  learner.lastVisit = day
  if (flowers <= 0) {
    learner.zeroDays += 1
    learner.practised.add(`0:${day}`)
    await client.call('POST', '/user/flower/receive', learner.token)
  }
  await client.call('GET', '/task/today', learner.token)

  const packId = packs[learner.pack]
  const today = await client.call<Item[]>('GET', '/sentence/today', learner.token, { course_pack_id: packId })
  await practiseList(client, learner, day, today)
  let batches = today.some((s) => !s.completed) ? learner.kind.further : Math.max(1, learner.kind.further)
  while (batches-- > 0) {
    const more = await client.call<Item[]>('GET', '/sentence/today/again', learner.token, {
      course_pack_id: packId,
    })
    if (!more.some((s) => !s.completed)) break
    await practiseList(client, learner, day, more)
  }
  if (
    learner.kind.movesOn &&
    learner.pack + 1 < packs.length &&
    (await newLeftInPack(db, learner.userId, packId)) === 0
  ) {
    learner.pack += 1
    const next = packs[learner.pack]
    await client.call('POST', '/user/course/pack/add', learner.token, { course_id: next })
    await practiseList(
      client,
      learner,
      day,
      await client.call<Item[]>('GET', '/sentence/today', learner.token, { course_pack_id: next }),
    )
  }
  for (const task of await client.call<{ task_id: string; completed: boolean }[]>(
    'GET',
    '/task/today',
    learner.token,
  )) {
    if (task.completed) await client.call('POST', '/task/complete', learner.token, { task_id: task.task_id })
  }
}

/** What the learner has to do as the day starts: is anything left, which reviews are due. */
async function beforeDay(db: Db, learner: Learner, day: string): Promise<void> {
  learner.something.set(day, await hadSomething(db, learner.userId, day))
  const due = await db
    .selectFrom('practice_cards')
    .select(['sentence_id', 'due_day'])
    .where('user_id', '=', learner.userId)
    .where('due_day', '<=', day)
    .execute()
  for (const c of due) learner.due.add(`${c.sentence_id}\n${c.due_day}`)
}

/** What the day's gradings say, and the balance the learner is left with, read after the day. */
async function afterDay(db: Db, learner: Learner, day: string): Promise<void> {
  const cards = await db
    .selectFrom('practice_cards')
    .select(['sentence_id', 'due_day', 'review_day'])
    .where('user_id', '=', learner.userId)
    .execute()
  for (const c of cards) {
    if (c.review_day === day) {
      const earlier = learner.graded.get(c.sentence_id)
      if (earlier && earlier.day !== day) {
        learner.gaps.push({ predicted: earlier.interval, actual: daysBetween(earlier.day, day) })
      }
      learner.graded.set(c.sentence_id, { day, interval: daysBetween(day, c.due_day) })
    }
  }
  const balance = (await rewardsOf(db, learner.userId))?.flowers
  if (balance === 0 && !learner.practised.has(`0:${day}`)) {
    learner.zeroDays += 1
    learner.practised.add(`0:${day}`)
  }
}

function median(values: number[]): number {
  if (values.length === 0) return Number.NaN
  const sorted = values.toSorted((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

const BUCKETS: [string, number, number][] = [
  ['1 d', 1, 1],
  ['2-4 d', 2, 4],
  ['5-14 d', 5, 14],
  ['15+ d', 15, Infinity],
]

async function main(): Promise<void> {
  const dataDir = mkdtempSync(joinPath(tmpdir(), 'bench-learners-'))
  const db = createDb({ sqlitePath: joinPath(dataDir, 'app.db') })
  await migrateToLatest(db)
  await seedContent(db, content)
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, TEST_OUTBOX: '1' }),
    contentDir: content,
    rateLimitPerMinute: 0,
  }
  const app = await buildApp({ db, settings, codeSender: { available: true, send: async () => {} } })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as { port: number }).port
  const client = new Client(`http://127.0.0.1:${port}`)
  const setDay = (day: string) => setClockOffset(Date.parse(`${day}T02:00:00Z`) - Date.now())
  try {
    setDay(FIRST_DAY)
    const packs = (await db.selectFrom('packs').select('id').orderBy('sort').orderBy('id').execute()).map(
      (p) => p.id,
    )
    const learners: Learner[] = []
    for (const [k, kind] of KINDS.entries()) {
      for (let i = 0; i < PER_KIND; i++) {
        const device = `bench-learner-${k}-${i}`
        const { token, userId } = await client.login(device)
        await client.call('POST', '/user/course/pack/add', token, { course_id: packs[0] })
        learners.push({
          kind,
          device,
          random: mulberry32(1000 * k + i + 1),
          userId,
          token,
          pack: 0,
          shown: new Map(),
          graded: new Map(),
          due: new Set(),
          practised: new Set(),
          something: new Map(),
          lastVisit: undefined,
          emptyDayCharge: 0,
          emptyMissedDays: 0,
          zeroDays: 0,
          taughtAgain: 0,
          gaps: [],
        })
      }
    }
    for (let n = 1; n <= DAYS; n++) {
      const day = addDays(FIRST_DAY, n - 1)
      setDay(day)
      for (const learner of learners) {
        await beforeDay(db, learner, day)
        if (learner.kind.visits(n, learner.random)) await visit(client, db, learner, day, packs)
        await afterDay(db, learner, day)
      }
    }

    const rows = KINDS.map((kind) => {
      const mine = learners.filter((l) => l.kind === kind)
      let episodes = 0
      let unshown = 0
      for (const l of mine) {
        for (const key of l.due) {
          const [sentence, dueDay] = key.split('\n')
          // due at least a few days before the learner's last visit, so there was a visit to show it
          if (!l.lastVisit || daysBetween(dueDay, l.lastVisit) < SLACK_DAYS) continue
          episodes += 1
          if (!(l.shown.get(sentence) ?? []).some((d) => d >= dueDay)) unshown += 1
        }
      }
      const gaps = mine.flatMap((l) => l.gaps)
      const buckets = BUCKETS.map(([label, low, high]) => {
        const inside = gaps.filter((g) => g.predicted >= low && g.predicted <= high)
        return inside.length === 0
          ? `${label}: -`
          : `${label}: ${median(inside.map((g) => g.actual))} (n ${inside.length})`
      })
      const late = gaps.map((g) => g.actual / Math.max(1, g.predicted))
      return {
        kind: kind.name,
        unshown: `${unshown} of ${episodes}`,
        emptyCharge: mine.reduce((s, l) => s + l.emptyDayCharge, 0),
        emptyDays: mine.reduce((s, l) => s + l.emptyMissedDays, 0),
        zeroDays: mine.reduce((s, l) => s + l.zeroDays, 0),
        taughtAgain: mine.reduce((s, l) => s + l.taughtAgain, 0),
        gapRatio: median(late).toFixed(2),
        buckets: buckets.join(', '),
        goalsMet: unshown === 0 && mine.every((l) => l.emptyDayCharge === 0),
      }
    })
    console.log(`${PER_KIND} learners of each kind, ${DAYS} days, the real catalogue (${packs.length} packs)`)
    console.log(
      '| kind | due reviews not shown (goal 0) | flowers taken on days with nothing to practise (goal 0) | such days missed | days at 0 flowers | taught again | gap / interval given (median) | median gap by interval given |',
    )
    console.log('|---|---|---|---|---|---|---|---|')
    for (const r of rows) {
      console.log(
        `| ${r.kind} | ${r.unshown} | ${r.emptyCharge} | ${r.emptyDays} | ${r.zeroDays} | ${r.taughtAgain} | ${r.gapRatio} | ${r.buckets} |`,
      )
    }
    const met = rows.every((r) => r.goalsMet)
    console.log(
      met
        ? 'goals met: every due review shown, no flower taken for a day with nothing to practise'
        : 'GOALS MISSED',
    )
    if (!met) process.exitCode = 1
  } finally {
    setClockOffset(0)
    await app.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
