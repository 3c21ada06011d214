/*
 * Loads and changes the practice settings in layers: built-in defaults show first, a readable
 * cached copy replaces them, and the server's reply replaces that. Setup starts this load itself,
 * after reading the stored advice flag. A change goes to the server first, and its answer, not the
 * requested values, becomes what is shown and cached. The advice flag is kept in local prefs and
 * is not sent to the server.
 */
import { ref } from 'vue'
import { defineController } from '@/app/controllers'
import { errorText, log } from '@/app/log'
import type { Fields } from '@/net'
import { readCache, readStoredValue } from '@/store/CachedRead'
import { PrefKeys } from '@/store/keys'
import { openPrefs } from '@/store/PrefsStore'
import { userApi } from './api'
import { DEFAULT_STUDY_SETTINGS, StudySettings } from './StudySettings'

// The daily counts and the voice, while the practice settings screen is open. The server keeps
// them; the cached copy is what the speech playback reads.

export interface StudySettingsChange {
  studyNum?: number
  reviewNum?: number
  voiceType?: number
}

/** Only the given values, and none that is 0. */
export function studySettingsFields(change: StudySettingsChange): Fields {
  const fields: Record<string, number> = {}
  if (change.studyNum) fields.study_num = change.studyNum
  if (change.reviewNum) fields.review_num = change.reviewNum
  if (change.voiceType) fields.voice_type = change.voiceType
  return fields
}

async function storeSettings(settings: StudySettings): Promise<void> {
  const prefs = await openPrefs()
  await prefs.setString(PrefKeys.studySettingCache, JSON.stringify(StudySettings.toJson(settings)))
}

export const StudySettingsController = defineController('StudySettingsController', () => {
  // Copied because the defaults are one frozen object shared by all users of the constant.
  const settings = ref<StudySettings>({ ...DEFAULT_STUDY_SETTINGS })
  const adviceVisible = ref(true)

  async function refreshSettings(): Promise<void> {
    await readCache(
      PrefKeys.studySettingCache,
      settings,
      StudySettings.fromJson,
      '=======缓存获取用户练习设置失败===',
    )
    const fetched = await userApi.studySettings()
    // No reply leaves the cached or default values on show.
    if (!fetched) return
    // Shown before it is stored, so a failed write costs only the cached copy.
    settings.value = fetched
    try {
      await storeSettings(fetched)
    } catch (error) {
      log('获取用户练习设置失败: ' + errorText(error))
    }
  }

  async function updateSettings(change: StudySettingsChange): Promise<void> {
    try {
      const updated = await userApi.updateStudySettings(studySettingsFields(change))
      if (!updated) return
      settings.value = updated
      await storeSettings(updated)
    } catch (error) {
      log('用户练习设置失败: ' + errorText(error))
    }
  }

  async function toggleAdvice(): Promise<void> {
    const next = !adviceVisible.value
    // Flipped before the write, so the card reacts at once even if storing fails.
    adviceVisible.value = next
    try {
      await (await openPrefs()).setBool(PrefKeys.studySettingTipCache, next)
    } catch {
      // kept for this visit only; the card comes back next time
    }
  }

  const ready = readStoredValue(
    PrefKeys.studySettingTipCache,
    adviceVisible,
    true,
    '=======缓存获取练习设置提示失败===',
  )
  // Chained so that the flag is settled before any request goes out; if `ready` rejected, the
  // refresh would not run.
  const refreshed = ready.then(() => refreshSettings())

  return { settings, adviceVisible, ready, refreshed, refreshSettings, updateSettings, toggleAdvice }
})

export type StudySettingsController = ReturnType<(typeof StudySettingsController)['setup']>
