// Every preferences key of the app. Composite keys are the stem, "_" and each part.
export const PrefKeys = {
  token: 'token',
  tokenExpireAt: 'token_expire_at',
  appInfo: 'appInfo',
  isFirstLaunch: 'is_first_launch',
  isPractice: 'is_practice',
  isMessageLaunch: 'is_message_launch',
  isAppReview: 'is_app_review',
  practiceNum: 'practice_num',
  textHand: 'textHand',
  myCoursePackCache: 'my_course_pack_cache',
  coursePackCategoryCacheList: 'course_pack_category_cache_list',
  errorListCache: 'error_list_cache',
  studyStatCache: 'study_stat_cache',
  studyChartDataCache: 'study_chart_data_cache',
  studyTimeChartDataCache: 'study_time_chart_data_cache',
  taskListCache: 'task_list_cache',
  flowerCountCache: 'flower_count_cache',
  growthDataCache: 'growth_data_cache',
  userinfoCache: 'userinfo_cache',
  settingsCache: 'settings_cache',
  studySettingCache: 'study_setting_cache',
  studySettingTipCache: 'study_setting_tip_cache',
} as const

/**
 * Parts are joined in the order given and without escaping, and numbers become plain text, so 3
 * and '3' give the same key. Changing a stem, the order or the number of parts makes entries
 * stored earlier unreachable under the new key.
 */
function composite(stem: string, ...parts: (string | number)[]): string {
  return [stem, ...parts.map((part) => String(part))].join('_')
}

export const coursePackCategoryCacheKey = (type: string) => composite('course_pack_category_cache', type)
/**
 * The trailing 0 is a fixed part of the key: parentId 7 gives course_pack_list_cache_7_0.
 */
export const coursePackListCacheKey = (parentId: number) => composite('course_pack_list_cache', parentId, 0)
/**
 * Type comes before id: type 2 and id 15 give explanation_cache_2_15, while swapping them
 * addresses a different entry.
 */
export const explanationCacheKey = (type: string | number, id: string | number) =>
  composite('explanation_cache', type, id)
export const collectListCacheKey = (type: string | number) => composite('collect_list_cache', type)
export const studyCalendarCacheKey = (month: string) => composite('study_calendar_cache', month)
