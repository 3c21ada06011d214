/*
 * Creates the tables that hold a learner's practice: scheduling state, daily plans, logs of work
 * done, mistakes, daily totals and rewards. Each belongs to a user and is deleted with that user,
 * while sentence_id and pack_id are plain values without constraints. Much of the design lies in
 * the primary keys, which decide what may happen once per sentence, once per day or once per
 * learner. Days are stored as text beside bigint instants, so a day is fixed when the row is
 * written and not derived again in queries.
 */
import type { Kysely } from 'kysely'

/**
 * users comes from the first migration, which therefore has to run before this one.
 */
const userRef = 'users.id'

export async function up(db: Kysely<unknown>): Promise<void> {
  // One card per learner and sentence, whatever the pack; pack_id is an attribute and not part of
  // the key. The review columns at the end are nullable, so a card can exist before its first
  // review.
  await db.schema
    .createTable('practice_cards')
    .addColumn('user_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('sentence_id', 'text', (c) => c.notNull())
    .addColumn('pack_id', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('due_day', 'text', (c) => c.notNull())
    .addColumn('stability', 'double precision', (c) => c.notNull())
    .addColumn('difficulty', 'double precision', (c) => c.notNull())
    .addColumn('elapsed_days', 'integer', (c) => c.notNull())
    .addColumn('scheduled_days', 'integer', (c) => c.notNull())
    .addColumn('learning_steps', 'integer', (c) => c.notNull())
    .addColumn('reps', 'integer', (c) => c.notNull())
    .addColumn('lapses', 'integer', (c) => c.notNull())
    .addColumn('last_review_at', 'bigint')
    .addColumn('review_day', 'text')
    .addColumn('review_rating', 'integer')
    .addColumn('before_review', 'text')
    .addPrimaryKeyConstraint('practice_cards_pk', ['user_id', 'sentence_id'])
    .execute()
  // Serves finding a learner's due cards in one pack. due_day compares as text, so a range such as
  // "up to today" works only when days are written in a fixed-width form with the year first.
  await db.schema
    .createIndex('practice_cards_due')
    .on('practice_cards')
    .columns(['user_id', 'pack_id', 'due_day'])
    .execute()

  // A sentence can be planned once per learner and day, even across packs and batches, because
  // neither is in the key. Planning it again on the same day conflicts; on the next day it gets a
  // new row.
  await db.schema
    .createTable('practice_items')
    .addColumn('user_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('sentence_id', 'text', (c) => c.notNull())
    .addColumn('pack_id', 'text', (c) => c.notNull())
    .addColumn('batch', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('study_type', 'integer', (c) => c.notNull())
    .addColumn('completed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('completed_at', 'bigint')
    .addPrimaryKeyConstraint('practice_items_pk', ['user_id', 'day', 'sentence_id'])
    .execute()
  // Finds one batch of a day's plan for a pack. position is not in the index, so a query must
  // still order by it.
  await db.schema
    .createIndex('practice_items_batch')
    .on('practice_items')
    .columns(['user_id', 'pack_id', 'day', 'batch'])
    .execute()

  // A plain log without a primary key: three attempts at one sentence on one day give three rows.
  // completed has no default here, so each insert must state the outcome.
  await db.schema
    .createTable('practice_attempts')
    .addColumn('user_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('sentence_id', 'text', (c) => c.notNull())
    .addColumn('pack_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('study_type', 'integer', (c) => c.notNull())
    .addColumn('completed', 'integer', (c) => c.notNull())
    .addColumn('duration', 'integer', (c) => c.notNull())
    .addColumn('answer_type', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('practice_attempts_user_day')
    .on('practice_attempts')
    .columns(['user_id', 'day'])
    .execute()

  // At most one row per sentence and day, so finishing a sentence twice in a day cannot count
  // twice. Finishing it on three different days gives three rows, so counting distinct sentences
  // needs `distinct`.
  await db.schema
    .createTable('practice_completions')
    .addColumn('user_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('sentence_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('pack_id', 'text', (c) => c.notNull())
    .addColumn('is_review', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('practice_completions_pk', ['user_id', 'sentence_id', 'day'])
    .execute()
  // The primary key continues with sentence_id after user_id, so it can't narrow a search to one
  // pack; this index can.
  await db.schema
    .createIndex('practice_completions_user_pack')
    .on('practice_completions')
    .columns(['user_id', 'pack_id'])
    .execute()

  // Keyed by day like the completions, so a sentence missed several times in one day has one row,
  // with a single flowers_taken amount.
  await db.schema
    .createTable('practice_mistakes')
    .addColumn('user_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('sentence_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('flowers_taken', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('practice_mistakes_pk', ['user_id', 'sentence_id', 'day'])
    .execute()

  // Keyed without the day, unlike practice_mistakes: a sentence missed on Monday and again on
  // Tuesday has two rows there but one here, so the second miss must update this row's count and
  // last time.
  await db.schema
    .createTable('error_book')
    .addColumn('user_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('sentence_id', 'text', (c) => c.notNull())
    .addColumn('pack_id', 'text', (c) => c.notNull())
    .addColumn('wrong_count', 'integer', (c) => c.notNull())
    .addColumn('first_wrong_at', 'bigint', (c) => c.notNull())
    .addColumn('last_wrong_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('error_book_pk', ['user_id', 'sentence_id'])
    .execute()
  // Lets a learner's entries be read by most recent mistake without sorting them all.
  await db.schema
    .createIndex('error_book_recent')
    .on('error_book')
    .columns(['user_id', 'last_wrong_at'])
    .execute()

  // The counters default to 0, so a day's row can be created from user_id and day alone and then
  // added to.
  await db.schema
    .createTable('study_days')
    .addColumn('user_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('study_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('new_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('review_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('study_seconds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('checked_in', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('study_days_pk', ['user_id', 'day'])
    .execute()

  // One row per learner. flowers and settled_through have no default, so the insert must supply an
  // opening balance and a starting day, while the other counters begin at 0.
  await db.schema
    .createTable('rewards')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references(userRef).onDelete('cascade'))
    .addColumn('flowers', 'integer', (c) => c.notNull())
    .addColumn('flowers_earned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('growth_available', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('growth_injected', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('settled_through', 'text', (c) => c.notNull())
    .addColumn('tip_missed_days', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tip_flowers', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // The key makes a second claim of the same task on the same day fail in the database itself,
  // even when two requests arrive together. The flower amount is kept with each claim.
  await db.schema
    .createTable('task_claims')
    .addColumn('user_id', 'integer', (c) => c.notNull().references(userRef).onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('task_id', 'text', (c) => c.notNull())
    .addColumn('flower', 'integer', (c) => c.notNull())
    .addColumn('claimed_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('task_claims_pk', ['user_id', 'day', 'task_id'])
    .execute()
}

/**
 * None of these tables reference each other, so their order is free, but they must be gone before
 * the first migration's down drops users.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'task_claims',
    'rewards',
    'study_days',
    'error_book',
    'practice_mistakes',
    'practice_completions',
    'practice_attempts',
    'practice_items',
    'practice_cards',
  ]) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
