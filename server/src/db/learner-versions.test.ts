/*
 * Checks that a learner's version number moves with writes to that learner's own data and stands
 * still otherwise. The first group calls the database directly: it reads `learnerVersion`, makes
 * one change, reads it again, and also watches a second learner whose number must not move. The
 * second group runs two app instances over one database and sends requests as one learner through
 * both, so a list read on one instance meets a write made on the other.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { issueToken } from '../plugins/auth'
import { useTestApp } from '../../test/helpers'
import { createLearner, dataOf, learnerOn, setNow, type Learner } from '../../test/learners'
import type { Db } from './connection'
import { createUser, learnerVersion } from './users'

const t = useTestApp()

const now = Date.now()

describe('the learner’s data version', () => {
  let me: number
  let other: number
  // Both learners are made anew for each test, with random device ids, so no case starts from
  // another case's rows.
  beforeEach(async () => {
    me = (await createUser(t.db, { deviceId: `v-me-${Math.random()}`, timeZone: 'Asia/Shanghai' })).id
    other = (await createUser(t.db, { deviceId: `v-other-${Math.random()}`, timeZone: 'Asia/Shanghai' })).id
  })

  // Each entry is a label for the test title and a write, which must touch only the given
  // learner's rows, as the other learner's version is compared too.
  const changes: [string, (db: Db, userId: number) => Promise<unknown>][] = [
    [
      'a favourite added',
      (db, userId) =>
        db
          .insertInto('collections')
          .values({
            user_id: userId,
            kind: 'sentence',
            target: 'sentence:fx-greet-001',
            sentence_id: 'fx-greet-001',
            word_id: null,
            phrase_id: null,
            created_at: now,
          })
          .execute(),
    ],
    [
      'a study setting written, then changed',
      async (db, userId) => {
        await db
          .insertInto('study_settings')
          .values({ user_id: userId, study_num: 5, review_num: 5, voice_type: 1, updated_at: now })
          .execute()
        // Read after the insert, which moves the version itself; a number taken earlier would let
        // the test pass even if the update moved nothing.
        const before = await learnerVersion(db, userId)
        await db.updateTable('study_settings').set({ study_num: 6 }).where('user_id', '=', userId).execute()
        expect(await learnerVersion(db, userId)).toBeGreaterThan(before)
      },
    ],
    [
      'a pack added, then removed',
      async (db, userId) => {
        await db
          .insertInto('user_packs')
          .values({ user_id: userId, pack_id: 'fx-hotel-stay', added_at: now, studied_at: null })
          .execute()
        // Taken between insert and delete, so only the delete can account for the rise.
        const before = await learnerVersion(db, userId)
        await db.deleteFrom('user_packs').where('user_id', '=', userId).execute()
        expect(await learnerVersion(db, userId)).toBeGreaterThan(before)
      },
    ],
    [
      'the nickname changed',
      (db, userId) => db.updateTable('users').set({ nickname: 'n' }).where('id', '=', userId).execute(),
    ],
    [
      'the time zone changed',
      (db, userId) => db.updateTable('users').set({ time_zone: 'UTC' }).where('id', '=', userId).execute(),
    ],
  ]

  it.each(changes)('moves with %s, and only the learner’s own', async (_, change) => {
    const [mine, theirs] = [await learnerVersion(t.db, me), await learnerVersion(t.db, other)]
    await change(t.db, me)
    // Only a rise is asked for, not a step of one: on SQLite an update of a learner's row adds
    // two, on PostgreSQL one.
    expect(await learnerVersion(t.db, me)).toBeGreaterThan(mine)
    expect(await learnerVersion(t.db, other)).toBe(theirs)
  })

  it('stays with what no kept reply is built from', async () => {
    const before = await learnerVersion(t.db, me)
    // `updated_at` is not among the account fields that move the version, nor is `tokens` among
    // the watched tables.
    await t.db
      .updateTable('users')
      .set({ updated_at: now + 1 })
      .where('id', '=', me)
      .execute()
    await issueToken(t.db, me, 60_000)
    expect(await learnerVersion(t.db, me)).toBe(before)
  })

  it('stays when the transaction that wrote rolls back', async () => {
    const before = await learnerVersion(t.db, me)
    await t.db
      .transaction()
      .execute(async (trx) => {
        // Inside the transaction this moves the version as well; the throw must undo both, and the
        // `catch` below swallows the rejection so the check can run.
        await trx.updateTable('users').set({ nickname: 'gone' }).where('id', '=', me).execute()
        throw new Error('rolled back')
      })
      .catch(() => undefined)
    expect(await learnerVersion(t.db, me)).toBe(before)
  })
})

describe('two server processes on one database', () => {
  const GREETINGS = 'fx-daily-greetings'
  let b: Awaited<ReturnType<typeof buildApp>>
  let onA: Learner
  let onB: Learner
  beforeAll(async () => {
    b = await buildApp({ db: t.db, settings: t.settings })
    await b.ready()
  })
  afterAll(() => b.close())
  beforeEach(async () => {
    setNow('2025-03-05T02:00:00Z')
    onA = await createLearner(t.app, t.db)
    // The same learner and token as `onA`, but sent through instance `b`.
    onB = learnerOn(b, onA.userId, onA.token)
  })

  interface Item {
    id: string
    completed: boolean
    is_collected: boolean
  }
  const today = (who: Learner) => who.get('/sentence/today', { course_pack_id: GREETINGS })

  it('never answers a stale day list on one after a write on the other', async () => {
    const first = dataOf<Item[]>(await today(onB))
    // read again on B, so B holds the list
    expect(dataOf<Item[]>(await today(onB))).toEqual(first)
    // The pack must hand out at least two items: the first is completed here, the second is made a
    // favourite further down.
    const report = { sentence_id: first[0].id, completed: true, duration: 12, answer_type: 1 }
    dataOf(await onA.post('/sentence/learning/update', report))
    expect(dataOf<Item[]>(await today(onB))[0].completed).toBe(true)

    // and the other way round: a favourite added on B shows in the list A holds
    expect(dataOf<Item[]>(await today(onA))[1].is_collected).toBe(false)
    // The repeated read comes before the write on B, so A has already answered with this list when
    // the favourite is added.
    expect(dataOf<Item[]>(await today(onA))[1].is_collected).toBe(false)
    dataOf(await onB.post('/user/collection/add', { target_type: 'sentence', sentence_id: first[1].id }))
    expect(dataOf<Item[]>(await today(onA))[1].is_collected).toBe(true)
  })
})
