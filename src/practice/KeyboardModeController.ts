import { ref } from 'vue'
import { defineController, useController } from '@/app/controllers'
import { errorText, log } from '@/app/log'
import { PrefKeys } from '@/store/keys'
import { openPrefs } from '@/store/PrefsStore'
import { readStoredValue } from '@/store/CachedRead'

// Tiles or the keyboard: one choice for the practice screen and the word drill, kept across
// runs and restarts under `textHand`.

export function createKeyboardMode() {
  const keyboardMode = ref(false)
  let toggled = false

  /** settles once the stored choice is read; a toggle made meanwhile wins over it */
  const ready = (async () => {
    const stored = ref(false)
    await readStoredValue(PrefKeys.textHand, stored, false, '=======缓存获取键盘模式失败===')
    if (!toggled) keyboardMode.value = stored.value
  })()

  async function toggle(): Promise<void> {
    toggled = true
    keyboardMode.value = !keyboardMode.value
    try {
      await (await openPrefs()).setBool(PrefKeys.textHand, keyboardMode.value)
    } catch (error) {
      log('=======保存键盘模式失败===' + errorText(error))
    }
  }

  return { keyboardMode, ready, toggle }
}

export type KeyboardModeInstance = ReturnType<typeof createKeyboardMode>

export const KeyboardModeController = defineController('KeyboardModeController', createKeyboardMode, {
  lifetime: 'process',
})

/** The one input-mode choice of the process. */
export function useKeyboardMode(): KeyboardModeInstance {
  return useController(KeyboardModeController)
}
