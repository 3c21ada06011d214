import { computed, ref } from 'vue'
import { defineController } from '@/app/controllers'
import { errorText, log } from '@/app/log'
import { showToast } from '@/app/overlay'
import { createFlowerBalance } from '@/rewards/flowers'
import { readCache } from '@/store/CachedRead'
import { PrefKeys } from '@/store/keys'
import { openPrefs } from '@/store/PrefsStore'
import { fetchMyPacks, removeMyPackRequest } from './api'
import { CoursePack } from './CoursePack'

// The learner's packs and the flower balance, shared while the root tabs live. Each part is its
// own piece; start-up loads every cached copy to completion, then refreshes without waiting.
export const MyPacksController = defineController('MyPacksController', (ctx) => {
  const flowers = createFlowerBalance(ctx.alive)

  const packs = ref<CoursePack[]>([])
  /** only while the cached list is read at start: a reload never shows the spinner */
  const packsLoading = ref(false)
  /** a list is known, from the cache or the server: only then does an empty one mean no packs */
  const packsKnown = ref(false)
  /** the last load failed and no list was known: shown as a failure, never as an empty list */
  const packsFailed = ref(false)
  const packsView = computed<'loading' | 'failed' | 'list'>(() => {
    if (packsKnown.value) return 'list'
    return packsFailed.value ? 'failed' : 'loading'
  })

  async function loadCachedPacks(): Promise<void> {
    packsLoading.value = true
    try {
      const cached = await readCache(
        PrefKeys.myCoursePackCache,
        packs,
        CoursePack.listFromJson,
        '从缓存中获取我的句子包列表数据失败: ',
      )
      if (cached) packsKnown.value = true
    } finally {
      packsLoading.value = false
    }
  }

  async function reloadMyPacks(): Promise<void> {
    packsFailed.value = false
    let fresh: CoursePack[] | null = null
    try {
      fresh = await fetchMyPacks()
    } finally {
      // a failed load keeps the list shown; with none shown yet it says so
      if (!fresh && ctx.alive()) packsFailed.value = !packsKnown.value
    }
    try {
      if (!fresh || !ctx.alive()) return
      packs.value = fresh
      packsKnown.value = true
      await (
        await openPrefs()
      ).setString(PrefKeys.myCoursePackCache, JSON.stringify(CoursePack.listToJson(fresh)))
    } catch (error) {
      log('获取我的句子包列表失败: ' + errorText(error))
    }
  }

  /** Drops a pack from the learner's list and always tells how it went. */
  async function removeMyPack(packId: string): Promise<void> {
    let removed = false
    try {
      removed = await removeMyPackRequest(packId)
    } catch (error) {
      log('删除我的句子包失败: ' + errorText(error))
    }
    if (!removed) {
      showToast('删除失败')
      return
    }
    showToast('删除成功')
    await reloadMyPacks()
  }

  /** Cached copies first, awaited; then the server's, not awaited. */
  async function start(): Promise<void> {
    await loadCachedPacks()
    await flowers.loadCachedFlowers()
    void reloadMyPacks()
    void flowers.refreshFlowers()
  }

  /** settles once the cached copies are shown */
  const ready = start()

  return {
    ...flowers,
    ready,
    packs,
    packsLoading,
    packsKnown,
    packsFailed,
    packsView,
    loadCachedPacks,
    reloadMyPacks,
    removeMyPack,
    start,
  }
})

export type MyPacksControllerInstance = ReturnType<typeof MyPacksController.setup>
