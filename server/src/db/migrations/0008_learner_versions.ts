/*
 * Adds a counter to each account and has database triggers raise it whenever the learner's rows or
 * own account fields change. PostgreSQL gets two shared functions that the triggers call, while
 * SQLite gets the statements written into each trigger. `down` takes the triggers away before the
 * column they write to.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../connection'

/** Tables of a learner's own data that a kept reply may be built from. */
const LEARNER_TABLES = [
  'user_packs',
  'collections',
  'study_settings',
  'practice_cards',
  'practice_items',
  'practice_attempts',
  'practice_completions',
  'practice_mistakes',
  'error_book',
  'study_days',
  'rewards',
  'task_claims',
]

/** The learner's own fields on the account row (the version itself and the clock fields are not). */
const USER_FIELDS = ['nickname', 'avatar', 'gender', 'birthday', 'time_zone', 'level']

// Every change of a learner's data moves the learner's version, in the same transaction, whichever
// process or statement makes it: a reply kept in any process is valid while the version stands.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The default gives existing accounts a 0, which a not-null column added to a filled table
  // needs.
  await db.schema
    .alterTable('users')
    .addColumn('data_version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  if (isPostgres(db)) {
    // Serves every listed table, so each needs a `user_id`. An update that keeps the owner adds
    // one, say 4 to 5; one that moves a row from learner 7 to learner 8 adds one to both.
    await sql`
      create function bump_learner_version() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then
          update users set data_version = data_version + 1 where id = old.user_id;
        end if;
        if tg_op <> 'DELETE' and (tg_op = 'INSERT' or new.user_id is distinct from old.user_id) then
          update users set data_version = data_version + 1 where id = new.user_id;
        end if;
        return null;
      end $$`.execute(db)
    // Runs before the write, so it sets the counter in the row being saved and needs no second
    // update.
    await sql`
      create function bump_own_version() returns trigger language plpgsql as $$
      begin
        new.data_version := old.data_version + 1;
        return new;
      end $$`.execute(db)
    for (const table of LEARNER_TABLES) {
      await sql`
        create trigger ${sql.raw(`${table}_version`)} after insert or update or delete on ${sql.table(table)}
        for each row execute function bump_learner_version()`.execute(db)
    }
    // `update of` leaves `data_version` out, so the bumps from the other tables do not fire this
    // trigger too.
    await sql`
      create trigger users_version before update of ${sql.raw(USER_FIELDS.join(', '))} on users
      for each row execute function bump_own_version()`.execute(db)
    return
  }
  for (const table of LEARNER_TABLES) {
    const bump = (row: 'new' | 'old') =>
      sql.raw(`update users set data_version = data_version + 1 where id = ${row}.user_id;`)
    await sql`
      create trigger ${sql.raw(`${table}_version_insert`)} after insert on ${sql.table(table)}
      begin ${bump('new')} end`.execute(db)
    await sql`
      create trigger ${sql.raw(`${table}_version_delete`)} after delete on ${sql.table(table)}
      begin ${bump('old')} end`.execute(db)
    // Bumps the old and the new owner without comparing them, so an ordinary update takes 4 to 6;
    // readers may rely on the number changing, not on its step.
    await sql`
      create trigger ${sql.raw(`${table}_version_update`)} after update on ${sql.table(table)}
      begin ${bump('old')} ${bump('new')} end`.execute(db)
  }
  // A SQLite trigger cannot assign to `new`, hence a second update, which names only
  // `data_version` and so does not fire this trigger again.
  await sql`
    create trigger users_version after update of ${sql.raw(USER_FIELDS.join(', '))} on users
    begin update users set data_version = data_version + 1 where id = new.id; end`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    for (const table of LEARNER_TABLES) {
      await sql`drop trigger ${sql.raw(`${table}_version`)} on ${sql.table(table)}`.execute(db)
    }
    await sql`drop trigger users_version on users`.execute(db)
    // PostgreSQL refuses to drop a function that a trigger still uses, so the triggers go first.
    await sql`drop function bump_learner_version()`.execute(db)
    await sql`drop function bump_own_version()`.execute(db)
  } else {
    for (const table of LEARNER_TABLES) {
      for (const event of ['insert', 'delete', 'update']) {
        await sql`drop trigger ${sql.raw(`${table}_version_${event}`)}`.execute(db)
      }
    }
    await sql`drop trigger users_version`.execute(db)
  }
  // Comes last because SQLite will not drop a column that a trigger still mentions.
  await db.schema.alterTable('users').dropColumn('data_version').execute()
}
