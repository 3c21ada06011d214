import type { Db } from './connection'

/** One analytics event as a client reported it. */
export interface AnalyticsEvent {
  kind: string
  name: string
  params?: Record<string, unknown> | null
  at: string
}

/** Stores one client's batch of events, all stamped with the instant they were received. */
export async function addAnalyticsEvents(
  db: Db,
  from: { deviceId: string | null; userId: number | null },
  events: readonly AnalyticsEvent[],
  receivedAt: number,
): Promise<void> {
  await db
    .insertInto('analytics_events')
    .values(
      events.map((e) => ({
        device_id: from.deviceId,
        user_id: from.userId,
        kind: e.kind,
        name: e.name,
        params: e.params ? JSON.stringify(e.params) : null,
        at: e.at,
        received_at: receivedAt,
      })),
    )
    .execute()
}
