import { ref, type Ref } from 'vue'
import { defineController } from '@/app/controllers'
import { errorText, log } from '@/app/log'
import { readCache } from '@/store/CachedRead'
import { PrefKeys, studyCalendarCacheKey } from '@/store/keys'
import { openPrefs } from '@/store/PrefsStore'
import { fetchStudyCalendar, fetchStudyChart, fetchStudyStatsData, type ChartType } from './api'
import { calendarMonthText, chartTotal, StudyCalendarDay, StudyChartPoint, StudyStats } from './StudyStats'

// The learner's statistics, shared by the statistics tab, the home calendar and the
// learning-complete screen. It lives as long as the root tabs; every value survives restarts
// through its cached copy.
export const StudyStatsController = defineController('StudyStatsController', (ctx) => {
  const stats = ref<StudyStats>(StudyStats.empty())
  const weekCounts = ref<StudyChartPoint[]>([])
  const weekMinutes = ref<StudyChartPoint[]>([])
  const weekCountTotal = ref(0)
  const weekMinutesTotal = ref(0)

  interface Chart {
    points: Ref<StudyChartPoint[]>
    total: Ref<number>
    key: string
    cacheFailurePrefix: string
  }
  const charts: Record<ChartType, Chart> = {
    study_num: {
      points: weekCounts,
      total: weekCountTotal,
      key: PrefKeys.studyChartDataCache,
      cacheFailurePrefix: '从缓存中获取本周练习量数据失败: ',
    },
    study_duration: {
      points: weekMinutes,
      total: weekMinutesTotal,
      key: PrefKeys.studyTimeChartDataCache,
      cacheFailurePrefix: '从缓存中获取本周练习时长数据失败: ',
    },
  }

  function showChart(chart: Chart, points: StudyChartPoint[]) {
    chart.points.value = points
    chart.total.value = chartTotal(points)
  }

  /** The three stored copies, each on its own: one that no longer decodes is logged and skipped. */
  async function readCaches(): Promise<void> {
    await readCache(PrefKeys.studyStatCache, stats, StudyStats.fromJson, '从缓存中获取用户练习数据失败: ')
    for (const chart of Object.values(charts)) {
      const held = ref<StudyChartPoint[] | null>(null)
      if (await readCache(chart.key, held, StudyChartPoint.listFromJson, chart.cacheFailurePrefix)) {
        showChart(chart, held.value ?? [])
      }
    }
  }

  /** Asks the server for the totals and keeps them; a failure keeps what is shown. */
  async function fetchStudyStats(): Promise<void> {
    try {
      const fresh = await fetchStudyStatsData()
      if (!fresh || !ctx.alive()) return
      stats.value = fresh
      await (await openPrefs()).setString(PrefKeys.studyStatCache, JSON.stringify(StudyStats.toJson(fresh)))
    } catch (error) {
      log('获取用户练习数据失败: ' + errorText(error))
    }
  }

  /** Asks the server for one weekly chart and keeps it with its total; a failure keeps what is shown. */
  async function fetchWeekChart(statsType: ChartType): Promise<void> {
    const chart = charts[statsType]
    try {
      const points = await fetchStudyChart(statsType)
      if (!points || !ctx.alive()) return
      showChart(chart, points)
      await (await openPrefs()).setString(chart.key, JSON.stringify(StudyChartPoint.listToJson(points)))
    } catch (error) {
      log('获取本周练习量失败: ' + errorText(error))
    }
  }

  /**
   * The stored copies first; once they are shown, the three fetches run side by side, each
   * writing only its own fields. `shown` settles with the stored copies, `fetched` with the rest.
   */
  function startRefresh(): { shown: Promise<void>; fetched: Promise<void> } {
    const shown = readCaches()
    const fetched = shown.then(async () => {
      await Promise.all([fetchStudyStats(), fetchWeekChart('study_num'), fetchWeekChart('study_duration')])
    })
    return { shown, fetched }
  }

  /** Stored figures, then the server's; settles once the server has answered all three. */
  function refreshStats(): Promise<void> {
    return startRefresh().fetched
  }

  /**
   * The study days of the month of `date`, as two results: first the stored days, then the
   * server's (each null when there are none to show). The server's are stored for the next time.
   */
  async function* loadCalendarMonth(date: Date): AsyncGenerator<StudyCalendarDay[] | null, void, undefined> {
    const month = calendarMonthText(date)
    const key = studyCalendarCacheKey(month)
    const held = ref<StudyCalendarDay[] | null>(null)
    await readCache(key, held, StudyCalendarDay.listFromJson, '从缓存中获取学习日历数据失败: ')
    yield held.value
    yield await fetchCalendarMonth(month, key)
  }

  async function fetchCalendarMonth(month: string, key: string): Promise<StudyCalendarDay[] | null> {
    try {
      const days = await fetchStudyCalendar(month)
      if (!days || !ctx.alive()) return null
      await (await openPrefs()).setString(key, JSON.stringify(StudyCalendarDay.listToJson(days)))
      return days
    } catch (error) {
      log('获取学习日历数据失败: ' + errorText(error))
      return null
    }
  }

  const started = startRefresh()
  /** settles once the stored figures are shown */
  const ready = started.shown
  /** settles once the first refresh has its answers from the server */
  const refreshed = started.fetched

  return {
    stats,
    weekCounts,
    weekMinutes,
    weekCountTotal,
    weekMinutesTotal,
    ready,
    refreshed,
    fetchStudyStats,
    fetchWeekChart,
    refreshStats,
    loadCalendarMonth,
  }
})

export type StudyStatsControllerInstance = ReturnType<typeof StudyStatsController.setup>
