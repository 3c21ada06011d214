import { sql } from 'kysely'
import type { Db } from './connection'
import { prepared } from './prepared'

export interface RequestCountsTable {
  /** who is counted: "learner:<id>" or "address:<address>" */
  key: string
  /** start of the counted window, ms */
  window_start: number
  hits: number
}

declare module './types' {
  interface Database {
    request_counts: RequestCountsTable
  }
}

const count = prepared((db: Db, key: string, windowStart: number) =>
  db
    .insertInto('request_counts')
    .values({ key, window_start: windowStart, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when request_counts.window_start = excluded.window_start
          then request_counts.hits + 1 else 1 end`,
        window_start: sql<number>`excluded.window_start`,
      }),
    )
    .returning('hits'),
)

/**
 * Counts one request of the caller in the window that starts at `windowStart`, in one statement
 * that every process runs on the same row, and returns the caller's count in that window.
 */
export async function countRequest(db: Db, key: string, windowStart: number): Promise<number> {
  const [row] = (await count(db, key, windowStart)).rows
  return Number(row.hits)
}

/** Forgets callers whose last window ended before `before`. */
export async function forgetRequestCounts(db: Db, before: number): Promise<void> {
  await db.deleteFrom('request_counts').where('window_start', '<', before).execute()
}
