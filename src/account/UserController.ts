import { ref } from 'vue'
import { defineController } from '@/app/controllers'
import { errorText, log } from '@/app/log'
import { hideLoading, showLoading } from '@/app/overlay'
import { revokeTokenOnServer, storedToken } from '@/net'
import { isNotificationEnabled } from '@/services/push'
import { readCache } from '@/store/CachedRead'
import { PrefKeys } from '@/store/keys'
import { openPrefs } from '@/store/PrefsStore'
import { userApi, type UserUpdate } from './api'
import { localDateTime } from './localDate'
import type { RemoteSettings } from './RemoteSettings'
import { fetchSettingsInto, readSettingsCache } from './settingsLoad'
import { UserInfo } from './UserInfo'

// The logged-in learner for the me tab and its screens: restored from the cache at start,
// refreshed once, replaced after every successful change.

/** The file name and type every avatar upload carries; the server tells pictures by their bytes. */
export const AVATAR_FILE_NAME = 'avatar.jpg'
const AVATAR_CONTENT_TYPE = 'application/octet-stream'

/** Only the given, usable parts: an empty nickname, a gender of 0 or no file send nothing. */
export function userUpdateForm(update: UserUpdate): FormData {
  const form = new FormData()
  if (update.nickname) form.append('user_name', update.nickname)
  if (update.avatar) {
    form.append('user_head_img', new Blob([update.avatar], { type: AVATAR_CONTENT_TYPE }), AVATAR_FILE_NAME)
  }
  if (update.gender) form.append('user_gender', String(update.gender))
  if (update.birthday) form.append('user_birthday', localDateTime(update.birthday))
  return form
}

async function storeUser(user: UserInfo): Promise<void> {
  const prefs = await openPrefs()
  await prefs.setString(PrefKeys.userinfoCache, JSON.stringify(UserInfo.toJson(user)))
}

export const UserController = defineController('UserController', () => {
  const user = ref<UserInfo | null>(null)
  const settings = ref<RemoteSettings | null>(null)
  const notificationsEnabled = ref(false)

  async function refreshUserInfo(): Promise<void> {
    const fetched = await userApi.userInfo()
    if (!fetched) return
    user.value = fetched
    try {
      await storeUser(fetched)
    } catch (error) {
      user.value = null
      log('=======获取用户信息===' + errorText(error))
    }
  }

  async function updateUser(update: UserUpdate): Promise<void> {
    const uploading = Boolean(update.avatar)
    if (uploading) showLoading()
    try {
      const updated = await userApi.updateUser(userUpdateForm(update))
      if (updated) {
        user.value = updated
        await storeUser(updated)
      }
    } catch (error) {
      log('=======更新用户信息===' + errorText(error))
    } finally {
      if (uploading) hideLoading()
    }
  }

  async function refreshNotificationFlag(): Promise<void> {
    try {
      notificationsEnabled.value = await isNotificationEnabled()
    } catch {
      // no answer: the flag keeps what it showed
    }
  }

  /**
   * Forgets the login on this device, and asks the server to end it without waiting for the
   * answer, so an unreachable server never holds up the logout. Other caches stay.
   */
  async function logout(): Promise<void> {
    showLoading()
    try {
      const prefs = await openPrefs()
      const token = await storedToken()
      if (token) void revokeTokenOnServer(token)
      await Promise.all([
        prefs.remove(PrefKeys.userinfoCache),
        prefs.remove(PrefKeys.token),
        prefs.remove(PrefKeys.tokenExpireAt),
      ])
    } catch (error) {
      log('=======退出登录失败===' + errorText(error))
    } finally {
      hideLoading()
    }
  }

  const ready = (async () => {
    await readCache(PrefKeys.userinfoCache, user, UserInfo.fromJson, '=======缓存获取用户信息失败===')
    await readSettingsCache(settings)
  })()
  /** the start-up refresh of the record and of the outside addresses */
  const refreshed = ready
    .then(() => Promise.all([refreshUserInfo(), fetchSettingsInto(settings)]))
    .then(() => undefined)

  return {
    user,
    settings,
    notificationsEnabled,
    ready,
    refreshed,
    refreshUserInfo,
    updateUser,
    refreshNotificationFlag,
    logout,
  }
})

export type UserController = ReturnType<(typeof UserController)['setup']>
