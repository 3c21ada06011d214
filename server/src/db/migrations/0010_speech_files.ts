import type { Kysely } from 'kysely'

// what each handed-out speech file says, so any process can make a file it does not have
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('speech_files')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('voice', 'text', (c) => c.notNull())
    .addColumn('accent', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('speech_files').execute()
}
