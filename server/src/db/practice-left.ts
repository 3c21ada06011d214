// What a learner has left to practise: new sentences in their packs, due reviews, open items.
import type { Db } from './connection'
import type { Trx } from './practice-rewards'
import { State } from 'ts-fsrs'
import { dayKey } from '../clock'
import type { DayCapacity } from '../domain/tasks'

type Reader = Db | Trx

/** The packs a learner practises: those in their list and those they have started. */
function learnerPacks(db: Reader, userId: number) {
  return db
    .selectFrom('user_packs')
    .select('pack_id')
    .where('user_id', '=', userId)
    .union(db.selectFrom('practice_items').select('pack_id').where('user_id', '=', userId))
}

/** Sentences of the learner's packs never learnt (a sentence handed out and still open counts). */
function newSentences(db: Reader, userId: number) {
  return db
    .selectFrom('sentences as s')
    .where('s.pack_id', 'in', learnerPacks(db, userId))
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('practice_cards as c')
            .select('c.sentence_id')
            .where('c.user_id', '=', userId)
            .whereRef('c.sentence_id', '=', 's.id'),
        ),
      ),
    )
}

async function newSentencesLeft(db: Reader, userId: number): Promise<number> {
  const row = await newSentences(db, userId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The first day on which a pack that still holds new sentences was the learner's; null for none. */
async function firstDayWithNew(db: Reader, userId: number, timeZone: string): Promise<string | null> {
  const packs = newSentences(db, userId).select('s.pack_id')
  const [added, started] = await Promise.all([
    db
      .selectFrom('user_packs')
      .select((eb) => eb.fn.min('added_at').as('at'))
      .where('user_id', '=', userId)
      .where('pack_id', 'in', packs)
      .executeTakeFirst(),
    db
      .selectFrom('practice_items')
      .select((eb) => eb.fn.min('day').as('day'))
      .where('user_id', '=', userId)
      .where('pack_id', 'in', packs)
      .executeTakeFirst(),
  ])
  const days = [added?.at == null ? null : dayKey(Number(added.at), timeZone), started?.day ?? null]
  return earliest(days)
}

function earliest(days: readonly (string | null)[]): string | null {
  const known = days.filter((d): d is string => d !== null)
  return known.length === 0 ? null : known.reduce((a, b) => (b < a ? b : a))
}

interface DueCards {
  /** the earliest due day of the learner's cards, null without any */
  firstDueDay: string | null
  /** due by the day and to be reviewed */
  reviews: number
  /** due by the day and forgotten too often: to be taught again as new */
  relearn: number
}

async function dueCards(db: Reader, userId: number, day: string, relearnLapses: number): Promise<DueCards> {
  // lapses are an integer column: the largest one stands for never
  const limit = relearnLapses > 0 ? relearnLapses : 2 ** 31 - 1
  const row = await db
    .selectFrom('practice_cards')
    .select((eb) => {
      const dueWith = (lapses: '<' | '>=') =>
        eb.fn.count<number>(
          eb
            .case()
            .when(eb.and([eb('due_day', '<=', day), eb('lapses', lapses, limit)]))
            .then(eb.lit(1))
            .end(),
        )
      return [eb.fn.min('due_day').as('first_due'), dueWith('<').as('reviews'), dueWith('>=').as('relearn')]
    })
    .where('user_id', '=', userId)
    .where('state', '!=', State.New)
    .executeTakeFirst()
  return {
    firstDueDay: row?.first_due ?? null,
    reviews: Number(row?.reviews ?? 0),
    relearn: Number(row?.relearn ?? 0),
  }
}

/**
 * The first day from which the learner had something to practise, for the days since their last
 * visit: cards change only when the learner practises, so today's cards are those of those days.
 * Null when there was nothing to practise on any of them.
 */
export async function practisableFrom(db: Reader, userId: number, timeZone: string): Promise<string | null> {
  const [withNew, due] = await Promise.all([
    firstDayWithNew(db, userId, timeZone),
    dueCards(db, userId, '', 0),
  ])
  return earliest([withNew, due.firstDueDay])
}

/** What the learner's packs can still give on the day, for the daily tasks. */
export async function dayCapacity(
  db: Reader,
  userId: number,
  day: string,
  relearnLapses: number,
): Promise<DayCapacity> {
  const [fresh, due, open] = await Promise.all([
    newSentencesLeft(db, userId),
    dueCards(db, userId, day, relearnLapses),
    db
      .selectFrom('practice_items')
      .select('sentence_id')
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .where('completed', '=', 0)
      .union(db.selectFrom('error_book').select('sentence_id').where('user_id', '=', userId))
      .limit(1)
      .executeTakeFirst(),
  ])
  const newLeft = fresh + due.relearn
  return {
    newLeft,
    reviewsDue: due.reviews,
    anything: newLeft > 0 || due.reviews > 0 || open !== undefined,
  }
}
