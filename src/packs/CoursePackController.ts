import { ref, shallowRef } from 'vue'
import { defineController, useController } from '@/app/controllers'
import { errorText, log } from '@/app/log'
import { hideLoading, showLoading } from '@/app/overlay'
import { cachedRead } from '@/store/CachedRead'
import { coursePackCategoryCacheKey, coursePackListCacheKey } from '@/store/keys'
import {
  addMyPack,
  CATEGORY_TYPE,
  fetchCategories,
  fetchPacks,
  fetchPackSentences,
  fetchRecommendedPacks,
  PACK_SEARCH_LIMIT,
} from './api'
import {
  CoursePack,
  CoursePackCategory,
  CoursePackPage,
  type PackSentence,
  type PackSentencePage,
} from './CoursePack'
import { appendToGroups, copyGroups, type SentenceGroups } from './grouping'

/** Puts the pack into the learner's list behind the overlay; the outcome shows in the next reload. */
export async function addPack(packId: string): Promise<void> {
  showLoading()
  try {
    await addMyPack(packId)
  } catch (error) {
    log('添加句子包失败' + errorText(error))
  } finally {
    hideLoading()
  }
}

// The catalogue (categories, a category's first page, the search), a pack's sentences by unit with
// paging and search, and the new-user recommendation. The catalogue holds one untagged instance
// and one per category tab, tagged by the category id; every operation swallows its failures.
export const CoursePackController = defineController('CoursePackController', (ctx) => {
  const categoryType = ref(CATEGORY_TYPE)
  const categories = ref<CoursePackCategory[]>([])
  const categoryPage = ref<CoursePackPage | null>(null)
  const loading = ref(true)
  /** a first load that failed with nothing shown: said as a failure, never as an empty list */
  const categoriesFailed = ref(false)
  const categoryFailed = ref(false)
  const searchResult = ref<CoursePackPage | null>(null)
  const searchRunning = ref(false)
  const noSearchResult = ref(false)

  const sentenceGroups = shallowRef<SentenceGroups>(new Map())
  let workingGroups: SentenceGroups = new Map()
  const sentenceSearchResult = ref<PackSentencePage | null>(null)
  const sentenceSearchRunning = ref(false)
  const loadingMore = ref(false)
  const hasMore = ref(true)
  const page = ref(1)

  const recommendedPacks = ref<CoursePack[]>([])

  async function loadCategories(): Promise<void> {
    await cachedRead({
      key: coursePackCategoryCacheKey(categoryType.value),
      field: categories,
      decode: CoursePackCategory.listFromJson,
      encode: CoursePackCategory.listToJson,
      fetch: () => fetchCategories(categoryType.value),
      cacheFailurePrefix: '从缓存中获取课程分类数据失败: ',
      fetchFailurePrefix: '获取句子包分类失败: ',
      failed: categoriesFailed,
    })
  }

  async function loadCategoryPacks(parentId: number): Promise<void> {
    await cachedRead({
      key: coursePackListCacheKey(parentId),
      field: categoryPage,
      decode: CoursePackPage.fromJson,
      encode: (value) => (value ? CoursePackPage.toJson(value) : null),
      fetch: () => fetchPacks({ parentId, keyword: '' }),
      cacheFailurePrefix: '从缓存中获取句子包列表数据失败: ',
      fetchFailurePrefix: '获取课程分类下的句子包列表失败: ',
      loading,
      failed: categoryFailed,
    })
  }

  async function searchPacks(keyword: string): Promise<void> {
    searchRunning.value = true
    noSearchResult.value = false
    try {
      const result = await fetchPacks({ parentId: 0, keyword }, '搜索句子包失败: ')
      if (result && ctx.alive()) {
        noSearchResult.value = result.list.length === 0
        searchResult.value = result
      }
    } catch (error) {
      log('搜索句子包失败: ' + errorText(error))
    } finally {
      searchRunning.value = false
    }
  }

  /** Leaves the search: no result, no "nothing found". */
  function clearSearch(): void {
    searchResult.value = null
    noSearchResult.value = false
  }

  function publish(): void {
    if (ctx.alive()) sentenceGroups.value = copyGroups(workingGroups)
  }

  /** Rebuilds the grouped list from the pack's first page. */
  async function loadPackSentences(packId: string): Promise<void> {
    // a later load (another pack opened meanwhile) owns the groups and the overlay from then on
    const groups: SentenceGroups = new Map()
    workingGroups = groups
    sentenceGroups.value = new Map()
    loadingMore.value = false
    hasMore.value = true
    page.value = 1
    showLoading()
    try {
      const reply = await fetchPackSentences({ packId, page: 1 })
      if (!reply) {
        log('获取句子包内的句子列表失败: 无返回数据')
        return
      }
      if (groups !== workingGroups) return
      appendToGroups(groups, reply.list)
      if (reply.list.length > 0) publish()
    } catch (error) {
      log('获取句子包内的句子列表失败: ' + errorText(error))
    } finally {
      if (groups === workingGroups) hideLoading()
    }
  }

  /** The next page, joined to the groups; any failure ends the paging quietly. */
  async function loadMorePackSentences(packId: string): Promise<void> {
    if (loadingMore.value || !hasMore.value) return
    loadingMore.value = true
    // a load from page 1 that starts meanwhile owns the groups from then on
    const groups = workingGroups
    try {
      const reply = await fetchPackSentences({ packId, page: page.value + 1 })
      if (groups !== workingGroups) return
      if (reply && reply.list.length > 0) {
        appendToGroups(workingGroups, reply.list)
        publish()
        page.value += 1
      } else {
        hasMore.value = false
      }
    } catch {
      if (groups === workingGroups) hasMore.value = false
    } finally {
      // a load of a page left behind must not free the paging of the list that replaced it
      if (groups === workingGroups) loadingMore.value = false
    }
  }

  /** moves on each clear, so a search answered after it shows nowhere */
  let sentenceSearchRound = 0

  async function searchPackSentences(packId: string, keyword: string): Promise<void> {
    const round = sentenceSearchRound
    sentenceSearchRunning.value = true
    try {
      const reply = await fetchPackSentences({ packId, page: 1, limit: PACK_SEARCH_LIMIT, keyword })
      if (reply && ctx.alive() && round === sentenceSearchRound) sentenceSearchResult.value = reply
      else if (!reply) log('获取句子包内的句子列表失败: 无返回数据')
    } catch (error) {
      log('获取句子包内的句子列表失败: ' + errorText(error))
    } finally {
      if (round === sentenceSearchRound) sentenceSearchRunning.value = false
    }
  }

  /** Leaves the search inside a pack: no result, and none still to come. */
  function clearSentenceSearch(): void {
    sentenceSearchRound += 1
    sentenceSearchResult.value = null
    sentenceSearchRunning.value = false
  }

  /** Sets the collect state of a sentence wherever this controller lists it. */
  function setSentenceCollected(sentenceId: string, collected: boolean): void {
    const update = (list: PackSentence[]) =>
      list.map((sentence) =>
        sentence.id === sentenceId ? { ...sentence, is_collected: collected } : sentence,
      )
    for (const [name, list] of workingGroups) workingGroups.set(name, update(list))
    publish()
    const found = sentenceSearchResult.value
    if (found) sentenceSearchResult.value = { ...found, list: update(found.list) }
  }

  async function loadRecommendedPacks(level: string): Promise<void> {
    loading.value = true
    try {
      const packs = await fetchRecommendedPacks(level)
      if (packs && ctx.alive()) recommendedPacks.value = packs
    } catch (error) {
      log('获取新用户推荐的句子包列表失败: ' + errorText(error))
    } finally {
      loading.value = false
    }
  }

  return {
    categoryType,
    categories,
    categoryPage,
    loading,
    categoriesFailed,
    categoryFailed,
    searchResult,
    searchRunning,
    noSearchResult,
    loadCategories,
    loadCategoryPacks,
    searchPacks,
    clearSearch,
    addPack,
    sentenceGroups,
    sentenceSearchResult,
    sentenceSearchRunning,
    loadingMore,
    hasMore,
    page,
    loadPackSentences,
    loadMorePackSentences,
    searchPackSentences,
    clearSentenceSearch,
    setSentenceCollected,
    recommendedPacks,
    loadRecommendedPacks,
  }
})

export type CoursePackControllerInstance = ReturnType<typeof CoursePackController.setup>

/** The instance of one catalogue tab, registered under its category id written as text. */
export const useCategoryController = (categoryId: number): CoursePackControllerInstance =>
  useController(CoursePackController, String(categoryId))
