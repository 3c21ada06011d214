import { ref } from 'vue'
import { defineController } from '@/app/controllers'
import { errorText, log } from '@/app/log'
import { readCache } from '@/store/CachedRead'
import { PrefKeys } from '@/store/keys'
import { openPrefs } from '@/store/PrefsStore'
import { fetchStudyStatsData, StudyStats } from './StudyStats'

// The learner's statistics, shared by the statistics tab and the learning-complete screen. It
// lives as long as the root tabs; every value survives restarts through its cached copy.
export const StudyStatsController = defineController('StudyStatsController', (ctx) => {
  const stats = ref<StudyStats>(StudyStats.empty())

  /** the held totals from the stored copy; a copy that no longer decodes is logged and skipped */
  function readCachedStats(): Promise<boolean> {
    return readCache(PrefKeys.studyStatCache, stats, StudyStats.fromJson, '从缓存中获取用户练习数据失败: ')
  }

  /** settles once the stored totals are shown */
  const ready = readCachedStats()

  /** Asks the server for the totals and keeps them; a failure keeps what is shown. */
  async function fetchStudyStats(): Promise<void> {
    try {
      const fresh = await fetchStudyStatsData()
      if (!fresh || !ctx.alive()) return
      stats.value = fresh
      await (await openPrefs()).setString(PrefKeys.studyStatCache, JSON.stringify(StudyStats.toJson(fresh)))
    } catch (error) {
      log('获取用户练习数据失败: ' + errorText(error))
    }
  }

  /** The stored totals, then the server's without waiting. The weekly charts join with the statistics tab. */
  async function refreshStats(): Promise<void> {
    await readCachedStats()
    void fetchStudyStats()
  }

  return { stats, ready, readCachedStats, fetchStudyStats, refreshStats }
})

export type StudyStatsControllerInstance = ReturnType<typeof StudyStatsController.setup>
