import { asObject, optString, reqBool, reqInt, reqString, DecodeError } from '@/app/decode'
import { openAppDialog } from '@/app/dialogs'
import { errorText, log } from '@/app/log'
import { hideLoading, showLoading, showProgress, showToast, type ProgressHandle } from '@/app/overlay'
import { callEndpoint, Endpoints } from '@/net'
import { platform } from '@/platform'
import type { InstallerOptions, InstallOutcome } from '@/platform/installer'
import { PrefKeys } from '@/store/keys'
import { openPrefs } from '@/store/PrefsStore'
import UpdateBadge from './UpdateBadge.vue'

// The app's own update: the server announces its newest build, a newer one is offered in a
// dialog, and "更新" hands it to the installer.

/** The offered build, as `/app/update` sends it. */
export interface AppVersionInfo {
  version_code: number
  version_name: string
  update_log: string
  apk_url: string
  is_force: boolean
  created_at: Date
  platform: string
  /** hex SHA-256 of the package file; null when the offer names none */
  apk_sha256: string | null
}

export const AppVersionInfo = {
  fromJson(value: unknown): AppVersionInfo {
    const json = asObject(value, 'update info')
    const createdAt = reqString(json, 'created_at')
    // an ISO 8601 date-time: a date, a "T" (or a space) and a time, with or without a zone
    const created = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(createdAt) ? new Date(createdAt) : null
    if (!created || Number.isNaN(created.getTime())) throw new DecodeError('"created_at" is not a date-time')
    const sha256 = optString(json, 'apk_sha256')
    if (sha256 !== null && !/^[0-9a-fA-F]{64}$/.test(sha256))
      throw new DecodeError('"apk_sha256" is not a SHA-256')
    return {
      version_code: reqInt(json, 'version_code'),
      version_name: reqString(json, 'version_name'),
      update_log: reqString(json, 'update_log'),
      apk_url: reqString(json, 'apk_url'),
      is_force: reqBool(json, 'is_force'),
      created_at: created,
      platform: reqString(json, 'platform'),
      apk_sha256: sha256,
    }
  },
}

/** The announced build, or null: nothing announced, a failed request or an unusable reply. */
export function getUpdateInfo(): Promise<AppVersionInfo | null> {
  return callEndpoint(
    '获取检查更新失败: ',
    Endpoints.appUpdate, // a server with nothing to announce sends no record
    (data) => (data === null || data === undefined ? null : AppVersionInfo.fromJson(data)),
    null,
  )
}

/** The running build number as the stored device facts hold it: decimal digits only. */
export function runningBuildNumber(appInfo: unknown): number | null {
  if (typeof appInfo !== 'object' || appInfo === null) return null
  const text = (appInfo as Record<string, unknown>)['App-buildNumber']
  if (typeof text !== 'string' || !/^[+-]?\d+$/.test(text.trim())) return null
  const number = Number(text.trim())
  return Number.isSafeInteger(number) ? number : null
}

/** Whether an announced build is newer than the running one; an unknown running build never is. */
export function offersNewerBuild(appInfo: unknown, versionCode: number): boolean {
  const running = runningBuildNumber(appInfo)
  return running !== null && running < versionCode
}

/** The announced build when it is newer than the running one, else null; never throws. */
export async function checkForUpdate(): Promise<AppVersionInfo | null> {
  try {
    const prefs = await openPrefs()
    const stored = prefs.getString(PrefKeys.appInfo)
    const appInfo: unknown = stored === null ? {} : JSON.parse(stored)
    asObject(appInfo, 'appInfo')
    const info = await getUpdateInfo()
    if (!info) return null
    return offersNewerBuild(appInfo, info.version_code) ? info : null
  } catch {
    return null
  }
}

export type UpdateDialogVariant = 'startup' | 'about'

/** How the dialog may be closed: a forced offer only by "更新", except the about screen's back. */
export function updateDialogRules(info: Pick<AppVersionInfo, 'is_force'>, variant: UpdateDialogVariant) {
  return {
    cancellable: !info.is_force,
    dismissible: !info.is_force,
    blocksBack: variant === 'startup' && info.is_force,
  }
}

export const UPDATE_NOW = 'update'

/** Offers the build; true when the learner chose "更新" (the installer has been started then). */
export async function openUpdateDialog(info: AppVersionInfo, variant: UpdateDialogVariant): Promise<boolean> {
  const rules = updateDialogRules(info, variant)
  const result = await openAppDialog<typeof UPDATE_NOW>(
    {
      title: `发现新版本（V${info.version_name}）`,
      content: info.update_log,
      badge: UpdateBadge,
      buttons: [
        ...(rules.cancellable ? [{ text: '取消' }] : []),
        { text: '更新', type: 'primary' as const, result: UPDATE_NOW },
      ],
    },
    { dismissible: rules.dismissible, blocksBack: rules.blocksBack },
  )
  if (result !== UPDATE_NOW) return false
  startInstaller(info)
  return true
}

export const PACKAGE_FILE_NAME = 'englishTavoUpdate.apk'

export function installerOptions(info: AppVersionInfo): InstallerOptions {
  return {
    apkUrl: info.apk_url,
    apkName: PACKAGE_FILE_NAME,
    smallIcon: 'ic_launcher',
    iOSUrl: info.apk_url,
    apkMD5: '',
    showNotification: true,
    jumpInstallPage: true,
    showBgdToast: true,
    apkSha256: (info.apk_sha256 ?? '').toLowerCase(),
  }
}

const OUTCOME_TEXT: Partial<Record<InstallOutcome, string>> = {
  'refused-address': '安装包地址不安全，已停止更新',
  'refused-digest': '安装包校验失败，已停止更新',
  failed: '更新失败，请稍后再试',
  downloaded: '安装包已下载，请打开安装',
}

function progressText(fraction: number | null): string {
  return fraction === null ? '正在下载新版本' : `正在下载新版本 ${Math.round(fraction * 100)}%`
}

/** Hands the build to the installer and returns at once; the installer shows its own progress. */
export function startInstaller(info: AppVersionInfo): void {
  let indicator: ProgressHandle | null = null
  const listener = {
    progress(fraction: number | null) {
      if (indicator) indicator.update(progressText(fraction))
      else indicator = showProgress(progressText(fraction))
    },
  }
  void platform()
    .installer.update(installerOptions(info), listener)
    .then((outcome) => {
      // a reload keeps the indicator up until the new shell replaces the page
      if (outcome === 'reloading') return
      indicator?.close()
      const text = OUTCOME_TEXT[outcome]
      if (text) showToast(text)
    })
    .catch((error: unknown) => {
      indicator?.close()
      log('更新失败: ' + errorText(error))
    })
}

/** The home screen's check after its first frame: offers a newer build and waits for the dialog. */
export async function runStartupUpdateCheck(): Promise<void> {
  const info = await checkForUpdate()
  if (info) await openUpdateDialog(info, 'startup')
}

/** The about screen's "检查更新". */
export async function runAboutUpdateCheck(): Promise<void> {
  showLoading()
  let info: AppVersionInfo | null
  try {
    info = await checkForUpdate()
  } finally {
    hideLoading()
  }
  if (!info) {
    showToast('暂无更新')
    return
  }
  await openUpdateDialog(info, 'about')
}
