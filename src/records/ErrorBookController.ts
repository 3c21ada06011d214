import { defineController } from '@/app/controllers'
import { errorText, log } from '@/app/log'
import { withLoading } from '@/app/overlay'
import type { PracticeSentence } from '@/practice/PracticeSentence'
import { PrefKeys } from '@/store/keys'
import { fetchErrorBook, fetchErrorPracticeSentences } from './api'
import { ErrorBookPage } from './Collection'
import { createPagedList } from './pagedList'

// The error book: the sentences the learner got wrong, page by page, and a practice set of them
// that the server picks. It lives as long as the error-book screen.
export const ErrorBookController = defineController('ErrorBookController', (ctx) => {
  const list = createPagedList(ctx.alive, ErrorBookPage, {
    cacheFailure: '从缓存中获取错题数据失败: ',
    fetchFailure: '获取错题列表失败: ',
    moreFailure: '加载更多错题列表失败: ',
  })

  /** The first page: the stored copy at once, then the server's. Does nothing while one loads. */
  function loadErrorBook(): Promise<void> {
    return list.loadFirst(PrefKeys.errorListCache, fetchErrorBook)
  }

  function loadMoreErrorBook(): Promise<void> {
    return list.loadMore()
  }

  /** The sentences of a practice run over the error book, behind the loading overlay; null when none came. */
  async function fetchErrorPractice(): Promise<PracticeSentence[] | null> {
    try {
      return await withLoading(fetchErrorPracticeSentences)
    } catch (error) {
      log('=======获取错题练习失败===' + errorText(error))
      return null
    }
  }

  return {
    ...list.state,
    loadErrorBook,
    loadMoreErrorBook,
    fetchErrorPractice,
  }
})

export type ErrorBookControllerInstance = ReturnType<typeof ErrorBookController.setup>
