import { callEndpoint, Endpoints, succeeded } from '@/net'
import { CoursePack, CoursePackCategory, CoursePackPage, PackSentencePage } from './CoursePack'

// The pack service. No call throws: a failure logs its own line and returns the empty result.

/** The page size of a category listing and of a pack's sentence pages. */
export const PACK_PAGE_LIMIT = 15
/** A search inside a pack asks for the whole pack in one reply. */
export const PACK_SEARCH_LIMIT = 1500
/** The category tree's `type`, also the suffix of its cache key. */
export const CATEGORY_TYPE = 'list'

export function fetchCategories(type: string = CATEGORY_TYPE): Promise<CoursePackCategory[] | null> {
  return callEndpoint(
    '获取句子包分类失败: ',
    Endpoints.courseCategory,
    CoursePackCategory.listFromJson,
    null,
    { type },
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
  return callEndpoint(prefix, Endpoints.coursePacks, CoursePackPage.fromJson, null, {
    page: 1,
    limit: PACK_PAGE_LIMIT,
    parent_id: query.parentId ?? 0,
    category_id: 0,
    keyword: query.keyword ?? '',
  })
}

/** True exactly when the server took the pack into the learner's list. */
export function addMyPack(packId: string): Promise<boolean> {
  return callEndpoint('添加我的句子包失败: ', Endpoints.coursePackAdd, succeeded, false, {
    course_id: packId,
  })
}

export function fetchMyPacks(): Promise<CoursePack[] | null> {
  return callEndpoint('获取我的句子包列表失败===: ', Endpoints.myCoursePacks, CoursePack.listFromJson, null)
}

/** True exactly when the server dropped the pack from the learner's list. */
export function removeMyPackRequest(packId: string): Promise<boolean> {
  return callEndpoint('删除我的句子包失败: ', Endpoints.coursePackRemove, succeeded, false, {
    course_id: packId,
  })
}

export interface PackSentenceQuery {
  packId: string
  page?: number
  limit?: number
  keyword?: string
}

export function fetchPackSentences(query: PackSentenceQuery): Promise<PackSentencePage | null> {
  return callEndpoint(
    '获取句子包的句子列表失败: ',
    Endpoints.coursePackSentences,
    PackSentencePage.fromJson,
    null,
    {
      page: query.page ?? 1,
      limit: query.limit ?? PACK_PAGE_LIMIT,
      course_pack_id: query.packId,
      keyword: query.keyword ?? '',
    },
  )
}

/** The packs the server recommends for an English level ("1" to "4"). */
export function fetchRecommendedPacks(level: string): Promise<CoursePack[] | null> {
  return callEndpoint(
    '新用户推荐的句子包列表失败: ',
    Endpoints.newUserCoursePacks,
    CoursePack.listFromJson,
    null,
    { level },
  )
}
