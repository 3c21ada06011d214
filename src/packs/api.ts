import { apiClient, Endpoints, serviceCall, succeeded } from '@/net'
import { CoursePack, CoursePackCategory, CoursePackPage, PackSentencePage } from './CoursePack'

// The pack service. No call throws: a failure logs its own line and returns the empty result.

/** The page size of a category listing and of a pack's sentence pages. */
export const PACK_PAGE_LIMIT = 15
/** A search inside a pack asks for the whole pack in one reply. */
export const PACK_SEARCH_LIMIT = 1500
/** The category tree's `type`, also the suffix of its cache key. */
export const CATEGORY_TYPE = 'list'

export function fetchCategories(type: string = CATEGORY_TYPE): Promise<CoursePackCategory[] | null> {
  return serviceCall(
    '获取句子包分类失败: ',
    () => apiClient().call(Endpoints.courseCategory, { type }),
    CoursePackCategory.listFromJson,
    null,
  )
}

export interface PackQuery {
  parentId?: number
  keyword?: string
}

/** The first page of packs under a category, or of every pack matching a keyword. */
export function fetchPacks(
  query: PackQuery,
  prefix = '获取课程分类下的句子包列表失败: ',
): Promise<CoursePackPage | null> {
  return serviceCall(
    prefix,
    () =>
      apiClient().call(Endpoints.coursePacks, {
        page: 1,
        limit: PACK_PAGE_LIMIT,
        parent_id: query.parentId ?? 0,
        category_id: 0,
        keyword: query.keyword ?? '',
      }),
    CoursePackPage.fromJson,
    null,
  )
}

/** True exactly when the server took the pack into the learner's list. */
export function addMyPack(packId: string): Promise<boolean> {
  return serviceCall(
    '添加我的句子包失败: ',
    () => apiClient().call(Endpoints.coursePackAdd, { course_id: packId }),
    succeeded,
    false,
  )
}

export function fetchMyPacks(): Promise<CoursePack[] | null> {
  return serviceCall(
    '获取我的句子包列表失败===: ',
    () => apiClient().call(Endpoints.myCoursePacks),
    CoursePack.listFromJson,
    null,
  )
}

/** True exactly when the server dropped the pack from the learner's list. */
export function removeMyPackRequest(packId: string): Promise<boolean> {
  return serviceCall(
    '删除我的句子包失败: ',
    () => apiClient().call(Endpoints.coursePackRemove, { course_id: packId }),
    succeeded,
    false,
  )
}

export interface PackSentenceQuery {
  packId: string
  page?: number
  limit?: number
  keyword?: string
}

export function fetchPackSentences(query: PackSentenceQuery): Promise<PackSentencePage | null> {
  return serviceCall(
    '获取句子包的句子列表失败: ',
    () =>
      apiClient().call(Endpoints.coursePackSentences, {
        page: query.page ?? 1,
        limit: query.limit ?? PACK_PAGE_LIMIT,
        course_pack_id: query.packId,
        keyword: query.keyword ?? '',
      }),
    PackSentencePage.fromJson,
    null,
  )
}

/** The packs the server recommends for an English level ("1" to "4"). */
export function fetchRecommendedPacks(level: string): Promise<CoursePack[] | null> {
  return serviceCall(
    '新用户推荐的句子包列表失败: ',
    () => apiClient().call(Endpoints.newUserCoursePacks, { level }),
    CoursePack.listFromJson,
    null,
  )
}
