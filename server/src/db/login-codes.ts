import { sql } from 'kysely'
import { isPostgres, type Db } from './connection'

/** Key of the PostgreSQL lock that takes code sends one at a time. */
const CODE_SEND_LOCK = 7_130_001
/** Namespace of the PostgreSQL locks that take one address's code tries one at a time. */
const CODE_TRY_LOCK = 7_130_003

/** The newest code of an address that no login has used yet. */
export async function openCode(
  db: Db,
  email: string,
): Promise<
  { id: number; code_hash: string; attempts: number; expires_at: number; client: string } | undefined
> {
  return db
    .selectFrom('login_codes')
    .select(['id', 'code_hash', 'attempts', 'expires_at', 'client'])
    .where('email', '=', email)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/**
 * Takes one of a code's tries before it is checked, so tries sent together cannot all pass a
 * count read before; answers the tries used, or undefined when none is left or it was used.
 */
export async function takeCodeTry(db: Db, id: number, maxAttempts: number): Promise<number | undefined> {
  const tried = await db
    .updateTable('login_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', maxAttempts)
    .where('used_at', 'is', null)
    .returning('attempts')
    .executeTakeFirst()
  return tried?.attempts
}

/** Uses a code up; false when another login used it first (the update is conditional). */
export async function useCode(db: Db, id: number, at: number): Promise<boolean> {
  const used = await db
    .updateTable('login_codes')
    .set({ used_at: at })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(used.numUpdatedRows) > 0
}

/** Ends a code that never reached its address. */
export async function retireCode(db: Db, id: number, at: number): Promise<void> {
  await db.updateTable('login_codes').set({ used_at: at }).where('id', '=', id).execute()
}

/**
 * Takes the transaction's code sends one after another: SQLite runs one transaction at a time,
 * PostgreSQL needs the lock.
 */
export async function lockCodeSends(trx: Db): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${CODE_SEND_LOCK})`.execute(trx)
}

/** When the address was last sent a code. */
export async function lastCodeSentAt(db: Db, email: string): Promise<number | undefined> {
  const last = await db
    .selectFrom('login_codes')
    .select('created_at')
    .where('email', '=', email)
    .orderBy('created_at', 'desc')
    .executeTakeFirst()
  return last?.created_at
}

/** Codes sent to an address, or asked for by a client, after the instant. */
export async function codesSentSince(
  db: Db,
  column: 'email' | 'client',
  key: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('login_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', key)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Writes a new code for the address, which replaces any earlier one, and answers its id. The code
 * is stored as a digest that includes the id, so it is known only once the row exists.
 */
export async function createCode(
  trx: Db,
  fields: { email: string; client: string; at: number; expiresAt: number },
  digestOf: (id: number) => string,
): Promise<number> {
  await trx
    .updateTable('login_codes')
    .set({ used_at: fields.at })
    .where('email', '=', fields.email)
    .where('used_at', 'is', null)
    .execute()
  const { id } = await trx
    .insertInto('login_codes')
    .values({
      email: fields.email,
      code_hash: '',
      client: fields.client,
      created_at: fields.at,
      expires_at: fields.expiresAt,
      attempts: 0,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .updateTable('login_codes')
    .set({ code_hash: digestOf(id) })
    .where('id', '=', id)
    .execute()
  return id
}

/**
 * Takes the transaction's tries at one address's codes one after another: SQLite runs one
 * transaction at a time, PostgreSQL needs the lock.
 */
export async function lockCodeTries(trx: Db, email: string): Promise<void> {
  if (isPostgres(trx))
    await sql`select pg_advisory_xact_lock(${CODE_TRY_LOCK}, hashtext(${email}))`.execute(trx)
}

export interface CodeTry {
  email: string
  client: string
  at: number
  wrong: boolean
  pastLimit: boolean
}

export async function recordCodeTry(db: Db, entry: CodeTry): Promise<void> {
  await db
    .insertInto('login_code_tries')
    .values({
      email: entry.email,
      client: entry.client,
      at: entry.at,
      wrong: entry.wrong ? 1 : 0,
      past_limit: entry.pastLimit ? 1 : 0,
    })
    .execute()
}

export interface WrongTries {
  /** wrong tries at the address's codes since the instant */
  total: number
  /** of those, the client's own */
  byClient: number
  /** of those, the ones made past the address's limit */
  pastLimit: number
  /** when the earliest of them was made, or undefined */
  earliest: number | undefined
}

/** The wrong tries at an address's codes since an instant. */
export async function wrongCodeTries(
  db: Db,
  email: string,
  client: string,
  since: number,
): Promise<WrongTries> {
  const rows = await db
    .selectFrom('login_code_tries')
    .select(['client', 'at', 'past_limit'])
    .where('email', '=', email)
    .where('at', '>', since)
    .where('wrong', '=', 1)
    .orderBy('at')
    .execute()
  return {
    total: rows.length,
    byClient: rows.filter((r) => r.client === client).length,
    pastLimit: rows.filter((r) => r.past_limit === 1).length,
    earliest: rows[0]?.at,
  }
}

/** Forgets tries older than the instant: none of them counts any more. */
export async function pruneCodeTries(db: Db, before: number): Promise<void> {
  await db.deleteFrom('login_code_tries').where('at', '<=', before).execute()
}

// The test outbox: the latest code sent to each address, kept only under test settings.
const TEST_OUTBOX_PREFIX = 'test-outbox:'

export async function keepTestCode(db: Db, email: string, code: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key: TEST_OUTBOX_PREFIX + email, value: code })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: code }))
    .execute()
}

export async function keptTestCode(db: Db, email: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', TEST_OUTBOX_PREFIX + email)
    .executeTakeFirst()
  return row?.value
}
