import { platform } from '@/platform'
import { PrefKeys } from '@/store/keys'
import { openPrefs } from '@/store/PrefsStore'
import { errorText, log } from './log'

// The device and app facts sent as headers with every request, kept under `appInfo`.

export type AppInfo = Record<string, unknown>

export const APP_CHANNEL = 'self_update'

function storedAppInfo(read: () => string | null): AppInfo {
  try {
    const text = read()
    if (text === null) return {}
    const value: unknown = JSON.parse(text)
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as AppInfo
    throw new Error('appInfo is not a JSON object')
  } catch (error) {
    // a damaged copy must not stop the app from starting: start afresh
    log('读取设备信息缓存失败: ' + errorText(error))
    return {}
  }
}

/** Overwrites the eight facts on the stored map (keeping its other keys) and stores it. */
export async function assembleAppInfo(): Promise<AppInfo> {
  const prefs = await openPrefs()
  const info = storedAppInfo(() => prefs.getString(PrefKeys.appInfo))
  const { device, deviceId, packageInfo } = platform()

  const facts = await device.facts()
  info['Device-Release'] = facts.release
  info['Device-Model'] = facts.model
  info['Device-Brand'] = facts.brand
  info['Device-System'] = 'android'

  try {
    info['Device-Id'] = await deviceId.getAndroidId()
  } catch (error) {
    log("Failed to get Android ID: '" + errorText(error) + "'.")
    info['Device-Id'] = null
  }

  const pkg = await packageInfo.facts()
  info['App-Version'] = pkg.versionName
  info['App-buildNumber'] = pkg.buildNumber
  info['App-Channel'] = APP_CHANNEL

  await prefs.setString(PrefKeys.appInfo, JSON.stringify(info))
  return info
}
