// TEMPORARY until the statistics controller's month loader lands: do not land this file.
import { asObject, reqInt, reqString } from '@/app/decode'
import { apiClient, Endpoints, listOf, serviceCall } from '@/net'
import { studyCalendarCacheKey } from '@/store/keys'
import { openPrefs } from '@/store/PrefsStore'
import type { CalendarDayRecord } from './checkIn'

/**
 * Decodes server replies and cached text alike; `learned_at` stays a string, so a record survives
 * the JSON round trip.
 */
const read = (value: unknown): CalendarDayRecord => {
  const json = asObject(value)
  return { learned_at: reqString(json, 'learned_at'), total: reqInt(json, 'total'), type: reqInt(json, 'type') }
}

/**
 * `show` may run twice, first with the cached month and then with the server's; a null reply
 * leaves both the cache and the days already shown alone.
 */
export async function loadMonthMarks(month: string, show: (days: CalendarDayRecord[]) => void): Promise<void> {
  const prefs = await openPrefs()
  const text = prefs.getString(studyCalendarCacheKey(month))
  if (text !== null) show(listOf(read)(JSON.parse(text)))
  const fresh = await serviceCall('获取学习日历数据失败: ', () => apiClient().call(Endpoints.studyCalendar, { month }), listOf(read), null)
  // An empty list is truthy, so a month without records still replaces the cached one.
  if (fresh) {
    await prefs.setString(studyCalendarCacheKey(month), JSON.stringify(fresh))
    show(fresh)
  }
}
