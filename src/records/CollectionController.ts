import { ref } from 'vue'
import { defineController } from '@/app/controllers'
import { log } from '@/app/log'
import { collectListCacheKey } from '@/store/keys'
import { fetchCollections, type CollectionQuery } from './api'
import { CollectionPage } from './Collection'
import { createPagedList } from './pagedList'

// One list of favourites: a tab's (tagged by its kind) or the search's (no tag). It lives as long
// as the favourites screen.
export const CollectionController = defineController('CollectionController', (ctx) => {
  const list = createPagedList(ctx.alive, CollectionPage, {
    cacheFailure: '从缓存中获取收藏数据失败: ',
    fetchFailure: '获取收藏列表失败: ',
    moreFailure: '加载更多收藏列表失败: ',
    onMoreReply: (reply) => log('==================加载更多数据====' + JSON.stringify(reply)),
    onMoreItems: () => log('=================加载更多数据不为空===='),
    onMoreEmpty: () => log('=================加载更多数据为空===='),
  })
  /** the query of the list shown, kept for its further pages */
  const query = ref<CollectionQuery | null>(null)

  /**
   * The first page for a keyword, a kind or both: the stored copy at once, then the server's.
   * Does nothing while a first page loads, or with neither keyword nor kind.
   */
  async function loadCollections(keyword: string | null, targetType: string | null): Promise<void> {
    if (list.state.loading.value || (!keyword && !targetType)) return
    const asked: CollectionQuery = { keyword: keyword || null, targetType: targetType || null }
    query.value = asked
    // the search lists have no kind: they share the one key ending in "_null"
    await list.loadFirst(collectListCacheKey(asked.targetType ?? 'null'), (page) =>
      fetchCollections(asked, page),
    )
  }

  /** The next page of the same query. */
  function loadMoreCollections(): Promise<void> {
    return list.loadMore()
  }

  /** "取消" of the search: the found list goes. */
  function clearCollections(): void {
    list.clear()
    query.value = null
  }

  return {
    ...list.state,
    query,
    loadCollections,
    loadMoreCollections,
    clearCollections,
  }
})

export type CollectionControllerInstance = ReturnType<typeof CollectionController.setup>
