import { reqString } from '@/app/decode'
import { appEnvironment } from '@/app/environment'
import { errorText, log } from '@/app/log'
import { apiResponseOf, callEndpoint, dataKey, Endpoints, rawMap, type ApiResponse } from '@/net'
import { platform } from '@/platform'
import type { PushEventMap } from '@/platform/push'

// Registration with the push service, so that the server can remind the learner, and the
// notification permission that the profile shows.

export const PUSH_CHANNEL = 'default'

/** Sends the registration id to the server; the reply is read and otherwise ignored. */
export async function uploadPushId(
  registrationId: string,
): Promise<ApiResponse<Record<string, unknown>> | null> {
  return callEndpoint('添加推送ID失败: ', Endpoints.pushAdd, apiResponseOf(rawMap), null, {
    registration_id: registrationId,
  })
}

/** The server's public Web Push key, or null when the server has none to give. */
export function fetchPushServerKey(): Promise<string | null> {
  return callEndpoint('获取推送公钥失败: ', Endpoints.pushKey, dataKey(reqString, 'public_key'), null)
}

/** Asks for the permission only while the browser may still ask, and says how it went. */
export async function askNotificationPermission(): Promise<void> {
  const notifications = platform().notifications
  if ((await notifications.status()) !== 'denied') return
  const answer = await notifications.request()
  log(answer === 'granted' ? '用户已允许通知' : '用户拒绝通知')
}

function eventText(event: PushEventMap): string {
  try {
    return JSON.stringify(event)
  } catch {
    return String(event)
  }
}

/** Hands a non-empty registration id to the server. */
async function registerWithServer(): Promise<void> {
  try {
    const id = await platform().push.getRegistrationId()
    if (id !== '') await uploadPushId(id)
  } catch (error) {
    log('=======添加推送ID失败===' + errorText(error))
  }
}

/**
 * Run when the home screen is created. The steps start in order without waiting for each other;
 * the promise settles once the registration id has been handled (tests wait for it).
 */
export function setupPush(): Promise<void> {
  const push = platform().push
  const env = appEnvironment()
  try {
    push.setup({
      appKey: env.pushAppKey,
      channel: PUSH_CHANNEL,
      production: !env.isDebug,
      debug: env.isDebug,
      serverKey: fetchPushServerKey,
    })
  } catch (error) {
    log('=======推送初始化失败===' + errorText(error))
  }
  const permission = askNotificationPermission().catch((error: unknown) => {
    log('=======通知权限请求失败===' + errorText(error))
  })
  void push.setBadge(0).catch(() => undefined)
  const registration = registerWithServer()
  try {
    push.addEventHandlers({
      onReceiveNotification: (event) => log('收到推送通知: ' + eventText(event)),
      onOpenNotification: (event) => log('用户点击推送: ' + eventText(event)),
      onReceiveMessage: (event) => log('收到自定义消息: ' + eventText(event)),
    })
  } catch (error) {
    log('=======添加推送监听失败===' + errorText(error))
  }
  return Promise.all([permission, registration]).then(() => undefined)
}

/** Whether the learner allows this app's notifications. */
export async function isNotificationEnabled(): Promise<boolean> {
  return platform().push.isNotificationEnabled()
}

/**
 * The profile's "通知" row: asks while the browser may still ask, and registers at once when the
 * learner allows it, so reminders need not wait for the next start.
 */
export async function requestNotifications(): Promise<void> {
  const notifications = platform().notifications
  const before = await notifications.status()
  await notifications.openSettings()
  if (before !== 'granted' && (await notifications.status()) === 'granted') await registerWithServer()
}
