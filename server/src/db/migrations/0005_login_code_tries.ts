import type { Kysely } from 'kysely'
import { withId } from './helpers'

// Every try at a login code, right or wrong, with who made it: wrong tries are bounded per address
// across codes, not only per code.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('login_code_tries'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('wrong', 'integer', (c) => c.notNull())
    /** 1 for the one try an address allows its own requester once its wrong tries are used up */
    .addColumn('past_limit', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('login_code_tries_email')
    .on('login_code_tries')
    .columns(['email', 'at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('login_code_tries').ifExists().execute()
}
