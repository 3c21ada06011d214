import { asObject, optInt } from '@/app/decode'
import { apiClient, Endpoints, serviceCall } from '@/net'

// The learner's running totals as the server counts them; times are minutes already.

export interface StudyStats {
  today_study_num: number
  today_study_time: number
  total_study_num: number
  total_study_time: number
  total_study_course_pack_num: number
  total_study_day_num: number
  total_study_word_num: number
  total_flower: number
  total_daily_check_days: number
}

/** Every key, in the order the record is written. */
export const STUDY_STATS_KEYS = [
  'today_study_num',
  'today_study_time',
  'total_study_num',
  'total_study_time',
  'total_study_course_pack_num',
  'total_study_day_num',
  'total_study_word_num',
  'total_flower',
  'total_daily_check_days',
] as const satisfies readonly (keyof StudyStats)[]

export const StudyStats = {
  empty(): StudyStats {
    return StudyStats.fromJson({})
  },
  /** A missing or null key reads as 0; a key of another type fails the whole record. */
  fromJson(value: unknown): StudyStats {
    const json = asObject(value, 'study stats')
    const stats = {} as StudyStats
    for (const key of STUDY_STATS_KEYS) stats[key] = optInt(json, key) ?? 0
    return stats
  },
  toJson(stats: StudyStats): StudyStats {
    const json = {} as StudyStats
    for (const key of STUDY_STATS_KEYS) json[key] = stats[key]
    return json
  },
}

/** GET /stats/study/data: the totals, or null (logged) when the request failed. */
export function fetchStudyStatsData(): Promise<StudyStats | null> {
  return serviceCall(
    '获取用户练习数据失败: ',
    () => apiClient().call(Endpoints.studyData),
    StudyStats.fromJson,
    null,
  )
}
