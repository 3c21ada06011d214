// @vitest-environment node
// happy-dom's fetch applies browser CORS rules to the loopback server; Node's fetch talks to it plainly.
import { describe, expect, it } from 'vitest'
import { createOwner, useController } from '@/app/controllers'
import { seedPrefs, useNetHarness } from '@/net/testing/harness'
import { sendJson, type RecordedRequest, type TestResponse } from '@/net/testing/httpServer.mjs'
import { prefsNow } from '@/store/PrefsStore'
import { StudyStats, type StudyCalendarDay } from './StudyStats'
import { StudyStatsController } from './StudyStatsController'
import { fullStudyStatsJson as full } from './testing/fixtures'

const net = useNetHarness()

const ok = (data: unknown) => ({ code: 200, message: 'success', data })
/**
 * Closes the connection without any reply, so the client meets a network failure and not an error
 * status.
 */
const offline = (_request: RecordedRequest, response: TestResponse) => response.destroy()

/**
 * Seven totals become the days 2025-03-03 to 2025-03-09, as bare dates; padStart keeps the day at
 * two digits.
 */
const week = (totals: number[]) =>
  totals.map((total, i) => ({ day: `2025-03-${String(3 + i).padStart(2, '0')}`, total }))
/**
 * The same days in the form the record writes, with a time part. Comparing with this instead of
 * the bare dates shows that a stored copy was encoded from decoded points.
 */
const written = (totals: number[]) =>
  totals.map((total, i) => ({ day: `2025-03-${String(3 + i).padStart(2, '0')}T00:00:00.000`, total }))

/** The server of these tests: totals, the two charts and the calendar, as asked. */
function serve(replies: {
  stats?: unknown
  counts?: unknown
  minutes?: unknown
  calendar?: (month: string) => unknown
}) {
  // A reply that a test leaves out falls through to the destroy at the end, so that one request
  // fails while the others can still succeed.
  net.handler = (request, response) => {
    if (request.path === '/api/stats/study/data' && replies.stats !== undefined) {
      return sendJson(response, ok(replies.stats))
    }
    if (request.path === '/api/stats/chart') {
      // The two charts share one path and differ only in stats_type; whatever is not study_num
      // gets the minutes.
      const reply = request.query.stats_type === 'study_num' ? replies.counts : replies.minutes
      if (reply !== undefined) return sendJson(response, ok(reply))
    }
    if (request.path === '/api/stats/calendar' && replies.calendar) {
      return sendJson(response, ok(replies.calendar(request.query.month)))
    }
    response.destroy()
  }
}

/**
 * The controller begins its first refresh during its own setup, so a test must seed the
 * preferences and set the handler before calling this.
 */
function start() {
  return useController(StudyStatsController, '', createOwner())
}

/** A controller whose start-up refresh has settled, for the tests of what follows it. */
async function started(owner = createOwner()) {
  const c = useController(StudyStatsController, '', owner)
  // This settles even when the totals and charts are not served, because those failures are logged
  // and never reject the refresh.
  await c.refreshed
  return c
}

/**
 * Null means that nothing is stored under the key, which keeps an absent copy apart from a stored
 * empty list.
 */
const stored = (key: string) => {
  const text = prefsNow().getString(key)
  return text === null ? null : JSON.parse(text)
}

describe('the statistics refresh', () => {
  // Stored and served weeks have different sums, so each expectation tells which source is on
  // screen: 1 and 2 + 2 = 4 from the store, then 3 + 7 + 1 = 11 and 12 from the server.
  it('should show the stored figures at once, then the server’s, and store those', async () => {
    seedPrefs({
      study_stat_cache: JSON.stringify({ ...full, total_study_num: 1 }),
      study_chart_data_cache: JSON.stringify(week([1, 0, 0, 0, 0, 0, 0])),
      study_time_chart_data_cache: JSON.stringify(week([2, 2, 0, 0, 0, 0, 0])),
    })
    serve({ stats: full, counts: week([3, 0, 7, 0, 0, 1, 0]), minutes: week([0, 0, 12, 0, 0, 0, 0]) })
    const c = start()
    // The fetches start only after the stored copies are shown, and a reply needs a network round
    // trip, so the figures checked next are still the stored ones.
    await c.ready
    expect(c.stats.value.total_study_num).toBe(1)
    expect([c.weekCountTotal.value, c.weekMinutesTotal.value]).toEqual([1, 4])

    await c.refreshed
    expect(c.stats.value).toEqual(full)
    expect([c.weekCountTotal.value, c.weekMinutesTotal.value]).toEqual([11, 12])
    expect(c.weekCounts.value.map((point) => point.total)).toEqual([3, 0, 7, 0, 0, 1, 0])
    expect(stored('study_stat_cache')).toEqual(full)
    expect(stored('study_chart_data_cache')).toEqual(written([3, 0, 7, 0, 0, 1, 0]))
    expect(stored('study_time_chart_data_cache')).toEqual(written([0, 0, 12, 0, 0, 0, 0]))
  })

  it('should show zeros and two empty charts with nothing stored and no network', async () => {
    seedPrefs({})
    net.handler = offline
    const c = start()
    await c.refreshed
    // Both chart requests log under the same prefix, hence two lines here and one for the totals.
    // The lines come from the fetch functions, which turn the failure into null before the
    // controller sees it.
    expect(net.logs.filter((line) => line.startsWith('获取用户学习图表数据失败: '))).toHaveLength(2)
    expect(net.logs.filter((line) => line.startsWith('获取用户练习数据失败: '))).toHaveLength(1)
    expect(c.stats.value).toEqual(StudyStats.empty())
    expect([
      c.weekCounts.value,
      c.weekMinutes.value,
      c.weekCountTotal.value,
      c.weekMinutesTotal.value,
    ]).toEqual([[], [], 0, 0])
  })

  it('should keep the stored totals when the server fails', async () => {
    seedPrefs({ study_stat_cache: JSON.stringify(full) })
    // A readable error reply this time, not a dropped connection. It must also end as null, so
    // that neither the shown totals nor the stored ones are replaced.
    net.handler = (_request, response) => sendJson(response, { code: 502, message: 'down' }, 502)
    const c = start()
    await c.refreshed
    expect(c.stats.value).toEqual(full)
    expect(stored('study_stat_cache')).toEqual(full)
    expect(net.logs.some((line) => line.startsWith('获取用户练习数据失败: '))).toBe(true)
  })

  // Two copies are broken in different ways, a text count and a point without a total, while the
  // minutes between them and the server stay readable. One bad copy must not stop the reading of
  // the next.
  it('should skip each stored copy that no longer decodes on its own, and still ask the server', async () => {
    seedPrefs({
      study_stat_cache: JSON.stringify({ today_study_num: 'many' }),
      study_chart_data_cache: JSON.stringify([{ day: '2025-03-03' }]),
      study_time_chart_data_cache: JSON.stringify(week([5, 0, 0, 0, 0, 0, 0])),
    })
    // Only the counts are served; the requests for the totals and the minutes are dropped.
    serve({ counts: week([2, 0, 0, 0, 0, 0, 0]) })
    const c = start()
    await c.ready
    expect(c.stats.value).toEqual(StudyStats.empty())
    expect(c.weekCounts.value).toEqual([])
    expect(c.weekMinutesTotal.value).toBe(5)
    expect(net.logs.filter((line) => line.startsWith('从缓存中获取用户练习数据失败: '))).toHaveLength(1)
    expect(net.logs.filter((line) => line.startsWith('从缓存中获取本周练习量数据失败: '))).toHaveLength(1)
    expect(net.logs.some((line) => line.startsWith('从缓存中获取本周练习时长数据失败: '))).toBe(false)
    await c.refreshed
    expect(c.weekCountTotal.value).toBe(2)
  })

  // A single text total fails the whole served list, so the sum stays at 1 + 1 = 2.
  it('should keep a chart and its total when the server’s chart does not decode', async () => {
    seedPrefs({ study_chart_data_cache: JSON.stringify(week([1, 1, 0, 0, 0, 0, 0])) })
    serve({ counts: [{ day: '2025-03-03', total: 'x' }] })
    const c = start()
    await c.refreshed
    expect(c.weekCountTotal.value).toBe(2)
    // The copy still has the bare dates it was seeded with; a rewrite would have added the time
    // part.
    expect(stored('study_chart_data_cache')).toEqual(week([1, 1, 0, 0, 0, 0, 0]))
    expect(net.logs.some((line) => line.startsWith('获取用户学习图表数据失败: '))).toBe(true)
  })

  it('should read a reply without some keys as 0 and store every key', async () => {
    seedPrefs({})
    serve({ stats: { total_study_num: 8 } })
    const c = start()
    await c.refreshed
    expect(c.stats.value).toEqual({ ...StudyStats.empty(), total_study_num: 8 })
    expect(stored('study_stat_cache')).toEqual({ ...StudyStats.empty(), total_study_num: 8 })
  })
})

describe('a calendar month', () => {
  // The day and time play no part in the request or the key: this date becomes "2025-03".
  const march = new Date(2025, 2, 5, 10, 30)
  const day = (learned_at: string, total: number, type: number) => ({ learned_at, total, type })
  // Passes null through, so a month with nothing to show stays distinct from an empty list.
  const shown = (days: StudyCalendarDay[] | null) =>
    days && days.map((d) => [d.learned_at.getDate(), d.total, d.type])

  // Drains the generator. It asks the server only when the loop wants the second value, after the
  // stored days have been handed over.
  async function results(c: Awaited<ReturnType<typeof started>>, date: Date) {
    const all: (StudyCalendarDay[] | null)[] = []
    for await (const days of c.loadCalendarMonth(date)) all.push(days)
    return all
  }

  it('should give the stored days first, then the server’s, and store those under the month', async () => {
    seedPrefs({ 'study_calendar_cache_2025-03': JSON.stringify([day('2025-03-01T00:00:00.000', 4, 1)]) })
    serve({ calendar: () => [day('2025-03-01', 4, 1), day('2025-03-05 09:00:00', 0, 2)] })
    const c = await started()
    const [cached, fresh] = await results(c, march)
    expect(shown(cached)).toEqual([[1, 4, 1]])
    expect(shown(fresh)).toEqual([
      [1, 4, 1],
      [5, 0, 2],
    ])
    // The start-up refresh has made requests of its own, so the calendar ones are picked out
    // first. Exactly one is expected, carrying the month and nothing else.
    const asked = net.server.requests.filter((request) => request.path === '/api/stats/calendar')
    expect(asked.map((request) => request.query)).toEqual([{ month: '2025-03' }])
    expect(stored('study_calendar_cache_2025-03')).toEqual([
      day('2025-03-01T00:00:00.000', 4, 1),
      day('2025-03-05T09:00:00.000', 0, 2),
    ])
  })

  it('should still give the stored days when the server fails, then nothing', async () => {
    const held = JSON.stringify([day('2025-12-01T00:00:00.000', 2, 3)])
    seedPrefs({ 'study_calendar_cache_2025-12': held })
    net.handler = offline
    const c = await started()
    const [cached, fresh] = await results(c, new Date(2025, 11, 1))
    expect(shown(cached)).toEqual([[1, 2, 3]])
    expect(fresh).toBeNull()
    // Compares the raw text: a failed fetch returns before the write, so the stored copy must be
    // unchanged to the letter.
    expect(prefsNow().getString('study_calendar_cache_2025-12')).toBe(held)
    expect(net.logs.some((line) => line.startsWith('获取用户学习日历数据失败: '))).toBe(true)
  })

  // March has no copy and logs nothing; February's lacks total and type, which gives the one
  // logged line. An empty list from the server comes through as a list, since only null counts as
  // no answer.
  it('should give nothing first for a month never stored, or one that no longer decodes', async () => {
    seedPrefs({ 'study_calendar_cache_2025-02': JSON.stringify([{ learned_at: '2025-02-01' }]) })
    serve({ calendar: () => [] })
    const c = await started()
    expect(await results(c, march)).toEqual([null, []])
    expect(await results(c, new Date(2025, 1, 14))).toEqual([null, []])
    expect(net.logs.filter((line) => line.startsWith('从缓存中获取学习日历数据失败: '))).toHaveLength(1)
  })

  it('should drop the server’s days once the controller’s owner is gone', async () => {
    seedPrefs({})
    serve({ calendar: () => [day('2025-03-01', 4, 1)] })
    const owner = createOwner()
    const c = await started(owner)
    const months = c.loadCalendarMonth(march)
    // The generator now rests at its first yield, and the calendar request has not been sent yet.
    expect((await months.next()).value).toBeNull()
    // Disposing between the two steps means the controller is no longer alive when the reply is
    // checked, so the days are neither returned nor stored.
    owner.dispose()
    expect((await months.next()).value).toBeNull()
    expect(prefsNow().getString('study_calendar_cache_2025-03')).toBeNull()
  })
})
