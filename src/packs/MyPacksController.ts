import { ref } from 'vue'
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

  async function loadCachedPacks(): Promise<void> {
    packsLoading.value = true
    try {
      await readCache(
        PrefKeys.myCoursePackCache,
        packs,
        CoursePack.listFromJson,
        '从缓存中获取我的句子包列表数据失败: ',
      )
    } finally {
      packsLoading.value = false
    }
  }

  async function reloadMyPacks(): Promise<void> {
    try {
      const fresh = await fetchMyPacks()
      if (!fresh || !ctx.alive()) return
      packs.value = fresh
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

  return { ...flowers, ready, packs, packsLoading, loadCachedPacks, reloadMyPacks, removeMyPack, start }
})

export type MyPacksControllerInstance = ReturnType<typeof MyPacksController.setup>
