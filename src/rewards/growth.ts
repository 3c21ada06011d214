import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { errorText, log } from '@/app/log'
import { readCache } from '@/store/CachedRead'
import { PrefKeys } from '@/store/keys'
import { openPrefs } from '@/store/PrefsStore'
import { fetchGrowth, fetchMessage, injectGrowthRequest } from './api'
import { GrowthInfo } from './GrowthInfo'

// The growth tree and the mascot's line of `HomeController`. The server decides everything about
// growth; the app shows the record, asks to inject, and notices a level that went up.

/** A fetched line shows this long, then the bubble hides. */
export const MESSAGE_SHOWN_MS = 8000

export function createGrowth(
  alive: () => boolean = () => true,
  /** a level above the held one arrived */
  onLevelUp: (growth: GrowthInfo) => void = () => undefined,
) {
  const growth = ref<GrowthInfo | null>(null)
  const mascotMessage = ref('')
  const messageVisible = ref(true)
  let hideTimer: ReturnType<typeof setTimeout> | null = null

  function stopHideTimer(): void {
    if (hideTimer !== null) clearTimeout(hideTimer)
    hideTimer = null
  }
  if (getCurrentScope()) onScopeDispose(stopHideTimer)

  async function loadGrowthCache(): Promise<void> {
    const held = ref<GrowthInfo | null>(null)
    const read = await readCache(
      PrefKeys.growthDataCache,
      held,
      GrowthInfo.fromJson,
      '=======缓存获取成长信息失败===',
    )
    if (read && alive()) growth.value = held.value
  }

  /** The server's tree; a level above the one held (the cached one included) is announced. */
  async function refreshGrowth(): Promise<void> {
    try {
      const fresh = await fetchGrowth()
      if (fresh === null || !alive()) return
      const held = growth.value
      growth.value = fresh
      if (held !== null && held.level < fresh.level) {
        log('==================等级发生变化====' + fresh.level)
        onLevelUp(fresh)
      }
      await (await openPrefs()).setString(PrefKeys.growthDataCache, JSON.stringify(GrowthInfo.toJson(fresh)))
    } catch (error) {
      log('获取成长信息失败: ' + errorText(error))
    }
  }

  async function injectGrowth(): Promise<boolean> {
    try {
      return await injectGrowthRequest()
    } catch (error) {
      log('注入成长值失败: ' + errorText(error))
      return false
    }
  }

  /** Shows the line of the mascot's own choosing, then hides it after a while. */
  async function refreshMessage(): Promise<void> {
    try {
      const text = await fetchMessage()
      if (text === null || !alive()) return
      messageVisible.value = true
      mascotMessage.value = text
      stopHideTimer()
      hideTimer = setTimeout(() => {
        hideTimer = null
        messageVisible.value = false
      }, MESSAGE_SHOWN_MS)
    } catch (error) {
      log('获取消息失败: ' + errorText(error))
    }
  }

  /** The greeting of the very first launch stays until a fetched line replaces it. */
  function greet(text: string): void {
    stopHideTimer()
    messageVisible.value = true
    mascotMessage.value = text
  }

  return {
    growth,
    mascotMessage,
    messageVisible,
    loadGrowthCache,
    refreshGrowth,
    injectGrowth,
    refreshMessage,
    greet,
  }
}
