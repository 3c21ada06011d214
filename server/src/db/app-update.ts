import type { Db } from './connection'

/** The `meta` row that holds the announced package, as JSON of `Announced`. */
const KEY = 'app_update'

export interface Announced {
  /** the file it was read from, as `host:path`: only that file's machine withdraws it */
  source: string
  /** the announcement as the file gave it, checked again by its reader */
  announcement: unknown
}

/** Makes this the announcement every process answers, in place of any before it. */
export async function announceUpdate(db: Db, announced: Announced): Promise<void> {
  const value = JSON.stringify(announced)
  await db
    .insertInto('meta')
    .values({ key: KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

/** The announcement in the database, or undefined when there is none or it cannot be read. */
export async function announcedUpdate(db: Db): Promise<Announced | undefined> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', KEY).executeTakeFirst()
  if (!row) return undefined
  try {
    const value = JSON.parse(row.value) as Partial<Announced>
    return typeof value.source === 'string'
      ? { source: value.source, announcement: value.announcement }
      : undefined
  } catch {
    return undefined
  }
}

/** Withdraws the announcement when it came from the given file; one from elsewhere stays. */
export async function withdrawUpdate(db: Db, source: string): Promise<void> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', KEY).executeTakeFirst()
  if (!row) return
  let from: unknown
  try {
    from = (JSON.parse(row.value) as Partial<Announced>).source
  } catch {
    from = undefined
  }
  if (from !== source && from !== undefined) return
  // only the row as read goes: one written meanwhile by another machine stays
  await db.deleteFrom('meta').where('key', '=', KEY).where('value', '=', row.value).execute()
}
