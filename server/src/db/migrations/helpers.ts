import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../connection'

/** Adds an auto-increment integer primary key `id` the way each engine spells it. */
export function withId<T extends string>(
  db: Kysely<unknown>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
