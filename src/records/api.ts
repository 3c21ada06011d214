import { callEndpoint, Endpoints, listOf } from '@/net'
import { PracticeSentence } from '@/practice/PracticeSentence'
import { CollectionPage, ErrorBookPage } from './Collection'
import { StudyCalendarDay, StudyChartPoint, StudyStats } from './StudyStats'

// The records service. No call throws: a failure logs its own line and returns null.

/** The two weekly charts: daily sentence counts and daily minutes. */
export type ChartType = 'study_num' | 'study_duration'

/** GET /stats/study/data: the totals. */
export function fetchStudyStatsData(): Promise<StudyStats | null> {
  return callEndpoint('获取用户练习数据失败: ', Endpoints.studyData, StudyStats.fromJson, null)
}

/** GET /stats/chart: this week's seven days of one chart. */
export function fetchStudyChart(statsType: ChartType): Promise<StudyChartPoint[] | null> {
  return callEndpoint(
    '获取用户学习图表数据失败: ',
    Endpoints.studyChart,
    StudyChartPoint.listFromJson,
    null,
    { stats_type: statsType },
  )
}

/** GET /stats/calendar: the study days of one month ("2025-03"). */
export function fetchStudyCalendar(month: string): Promise<StudyCalendarDay[] | null> {
  return callEndpoint(
    '获取用户学习日历数据失败: ',
    Endpoints.studyCalendar,
    StudyCalendarDay.listFromJson,
    null,
    { month },
  )
}

/** The page size of the favourites and the error book. */
export const RECORDS_PAGE_LIMIT = 10

/** A favourites query: a keyword, a kind, or both. */
export interface CollectionQuery {
  keyword: string | null
  targetType: string | null
}

/** GET /user/collection/list: one page of favourites; an absent or empty keyword or kind is left out. */
export function fetchCollections(query: CollectionQuery, page: number): Promise<CollectionPage | null> {
  return callEndpoint('获取用户收藏列表失败: ', Endpoints.collectionList, CollectionPage.fromJson, null, {
    keyword: query.keyword || undefined,
    target_type: query.targetType || undefined,
    page,
    limit: RECORDS_PAGE_LIMIT,
  })
}

/** GET /user/sentence/error/list: one page of the sentences the learner got wrong. */
export function fetchErrorBook(page: number): Promise<ErrorBookPage | null> {
  return callEndpoint('获取用户错题列表失败: ', Endpoints.errorList, ErrorBookPage.fromJson, null, {
    page,
    limit: RECORDS_PAGE_LIMIT,
  })
}

/** GET /user/sentence/error/practice: a set of wrong sentences that the server picks for a run. */
export function fetchErrorPracticeSentences(): Promise<PracticeSentence[] | null> {
  return callEndpoint('随机练习错题失败: ', Endpoints.errorPractice, listOf(PracticeSentence.fromJson), null)
}
