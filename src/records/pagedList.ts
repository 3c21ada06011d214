import { ref, type Ref } from 'vue'
import { errorText, log } from '@/app/log'
import { readCache } from '@/store/CachedRead'
import { openPrefs } from '@/store/PrefsStore'
import type { PageCodec, RecordPage } from './Collection'

// A list read page by page: the stored first page at once, then the server's, further pages
// appended as the learner scrolls. Only first pages are stored.

/** How near the end of a list, in pixels, the next page is asked for. */
export const LOAD_MORE_PX = 100

/** True when a scrolled box has come within `LOAD_MORE_PX` of its end. */
export function nearEnd(box: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight <= LOAD_MORE_PX
}

export interface PagedListLog {
  cacheFailure: string
  fetchFailure: string
  moreFailure: string
  /** what a further page brought (null: nothing came) */
  onMoreReply?: (reply: RecordPage<unknown> | null) => void
  onMoreEmpty?: () => void
  onMoreItems?: () => void
}

export type PageFetch<T> = (page: number) => Promise<RecordPage<T> | null>

export function createPagedList<T>(alive: () => boolean, codec: PageCodec<T>, lines: PagedListLog) {
  // deep, so a collect flipped on an item redraws its row
  const data = ref(null) as Ref<RecordPage<T> | null>
  const loading = ref(false)
  /** the first load failed with nothing shown: a failure, not an empty list */
  const failed = ref(false)
  const loadingMore = ref(false)
  const hasMore = ref(true)
  const page = ref(1)
  let fetchPage: PageFetch<T> | null = null
  // each first load starts a new run; late answers of an earlier run are dropped
  let run = 0

  /** Does nothing while a first page is loading. */
  async function loadFirst(cacheKey: string, fetch: PageFetch<T>): Promise<void> {
    if (loading.value) return
    const mine = ++run
    const current = () => mine === run && alive()
    loading.value = true
    failed.value = false
    page.value = 1
    hasMore.value = true
    fetchPage = fetch
    let shown = false
    try {
      const held = ref(null) as Ref<RecordPage<T> | null>
      if ((await readCache(cacheKey, held, codec.fromJson, lines.cacheFailure)) && current()) {
        data.value = held.value
        loading.value = false
        shown = true
      }
      try {
        const fresh = await fetch(1)
        if (fresh && current()) {
          shown = true
          loading.value = false
          data.value = fresh
          await (await openPrefs()).setString(cacheKey, JSON.stringify(codec.toJson(fresh)))
        }
      } catch (error) {
        log(lines.fetchFailure + errorText(error))
      }
    } finally {
      if (mine === run) {
        loading.value = false
        // a list shown before keeps showing; with none, the failure is said
        failed.value = !shown && data.value === null
      }
    }
  }

  /** The next page of the same query; does nothing while one loads or once the list has ended. */
  async function loadMore(): Promise<void> {
    if (loadingMore.value || !hasMore.value || !fetchPage) return
    const mine = run
    loadingMore.value = true
    try {
      const reply = await fetchPage(page.value + 1)
      lines.onMoreReply?.(reply && codec.toJson(reply))
      if (mine !== run || !alive()) return
      if (!reply) throw new Error('没有返回数据')
      if (reply.list.length === 0) {
        lines.onMoreEmpty?.()
        hasMore.value = false
        return
      }
      lines.onMoreItems?.()
      const shown = data.value
      data.value = shown ? { ...shown, list: [...shown.list, ...reply.list] } : reply
      page.value += 1
    } catch (error) {
      log(lines.moreFailure + errorText(error))
      if (mine === run) hasMore.value = false
    } finally {
      loadingMore.value = false
    }
  }

  /** Empties the list and drops whatever is still on its way. */
  function clear(): void {
    run++
    data.value = null
    loading.value = false
    page.value = 1
    hasMore.value = true
    fetchPage = null
  }

  // what a controller shows of its list, handed on as it is
  const state = { data, loading, failed, loadingMore, hasMore, page }
  return { state, loadFirst, loadMore, clear }
}
