import { apiClient, Endpoints, serviceCall } from '@/net'
import { StudyCalendarDay, StudyChartPoint, StudyStats } from './StudyStats'

// The records service. No call throws: a failure logs its own line and returns null.

/** The two weekly charts: daily sentence counts and daily minutes. */
export type ChartType = 'study_num' | 'study_duration'

/** GET /stats/study/data: the totals. */
export function fetchStudyStatsData(): Promise<StudyStats | null> {
  return serviceCall(
    '获取用户练习数据失败: ',
    () => apiClient().call(Endpoints.studyData),
    StudyStats.fromJson,
    null,
  )
}

/** GET /stats/chart: this week's seven days of one chart. */
export function fetchStudyChart(statsType: ChartType): Promise<StudyChartPoint[] | null> {
  return serviceCall(
    '获取用户学习图表数据失败: ',
    () => apiClient().call(Endpoints.studyChart, { stats_type: statsType }),
    StudyChartPoint.listFromJson,
    null,
  )
}

/** GET /stats/calendar: the study days of one month ("2025-03"). */
export function fetchStudyCalendar(month: string): Promise<StudyCalendarDay[] | null> {
  return serviceCall(
    '获取用户学习日历数据失败: ',
    () => apiClient().call(Endpoints.studyCalendar, { month }),
    StudyCalendarDay.listFromJson,
    null,
  )
}
