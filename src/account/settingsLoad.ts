import type { Ref } from 'vue'
import { errorText, log } from '@/app/log'
import { readCache } from '@/store/CachedRead'
import { PrefKeys } from '@/store/keys'
import { openPrefs } from '@/store/PrefsStore'
import { appApi } from './api'
import { defaultRemoteSettings, RemoteSettings } from './RemoteSettings'

// The outside addresses: the stored copy first, then the server's; when the server gives
// nothing the build's own addresses serve for this run and the stored copy stays as it was.

export function readSettingsCache(field: Ref<RemoteSettings | null>): Promise<boolean> {
  return readCache(PrefKeys.settingsCache, field, RemoteSettings.fromJson, '=======缓存获取用户设置失败===')
}

export async function fetchSettingsInto(field: Ref<RemoteSettings | null>): Promise<void> {
  try {
    const fetched = await appApi.getSettings()
    if (!fetched) {
      field.value = defaultRemoteSettings()
      return
    }
    field.value = fetched
    const prefs = await openPrefs()
    await prefs.setString(PrefKeys.settingsCache, JSON.stringify(RemoteSettings.toJson(fetched)))
  } catch (error) {
    log('=======获取用户设置失败===' + errorText(error))
  }
}
