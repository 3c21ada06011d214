import { errorText, log } from '@/app/log'
import { openRoute } from '@/app/navigator'
import { showToast } from '@/app/overlay'
import { asObject, reqNumber, reqString } from '@/app/decode'
import { PrefKeys } from '@/store/keys'
import { openPrefs, type PrefsStore } from '@/store/PrefsStore'
import { ApiClient, FORM_CONTENT_TYPE, type Interceptor } from './ApiClient'
import { Endpoints } from './endpoints'
import { ApiError } from './errors'
import { clientSettings } from './settings'

// The bearer token and its expiry, the refresh shortly before expiry, and what happens when the
// login is lost. `token` and `token_expire_at` are always written and removed together.

/** A token expiring sooner than this (or already expired) is refreshed before the next request. */
export const REFRESH_THRESHOLD_MS = 43_200_000
export const REFRESH_FAILED_TEXT = 'Token refresh failed'
export const TOKEN_LOST_TEXT = '登录已失效，请重新登录'
export const LOGIN_ROUTE = '/login'
const REFRESH_LOG_PREFIX = '刷新 token 失败: '

/** The expiry instant for a lifetime of `expiresInMinutes` counted from `now`, in whole milliseconds. */
export function expiryFrom(expiresInMinutes: number, now: number = Date.now()): number {
  return Math.round(now + expiresInMinutes * 60 * 1000)
}

/** `token_expire_at` as stored: decimal text; anything that is not an integer counts as 0. */
export function parseExpiry(text: string | null): number {
  if (text === null) return 0
  const trimmed = text.trim()
  if (!/^[+-]?\d+$/.test(trimmed)) return 0
  const value = Number(trimmed)
  return Number.isSafeInteger(value) ? value : 0
}

/** 0 means "no expiry known": such a token is used until the server rejects it. */
export function needsRefresh(expireAt: number, now: number = Date.now()): boolean {
  return expireAt !== 0 && expireAt - now < REFRESH_THRESHOLD_MS
}

function readString(prefs: PrefsStore, key: string): string | null {
  try {
    return prefs.getString(key)
  } catch {
    // a value of another type is not ours to use
    return null
  }
}

function readExpiry(prefs: PrefsStore): number {
  const text = readString(prefs, PrefKeys.tokenExpireAt)
  if (text !== null) return parseExpiry(text)
  try {
    return prefs.getInt(PrefKeys.tokenExpireAt) ?? 0
  } catch {
    return 0
  }
}

/** Stores a token from the login or a refresh, with its expiry computed now. */
export async function storeToken(token: string, expiresInMinutes: number): Promise<void> {
  const prefs = await openPrefs()
  await prefs.setString(PrefKeys.token, token)
  await prefs.setString(PrefKeys.tokenExpireAt, String(expiryFrom(expiresInMinutes)))
}

export async function clearToken(): Promise<void> {
  try {
    const prefs = await openPrefs()
    await Promise.all([prefs.remove(PrefKeys.token), prefs.remove(PrefKeys.tokenExpireAt)])
  } catch (error) {
    log('清除 token 失败: ' + errorText(error))
  }
}

function openLogin(): void {
  try {
    // a no-op while "/login" is already the current route
    void openRoute(LOGIN_ROUTE)
  } catch (error) {
    log('打开登录页失败: ' + errorText(error))
  }
}

/** The server no longer accepts the login: forget it and send the learner to the login route. */
export async function loseToken(): Promise<void> {
  await clearToken()
  openLogin()
}

/**
 * How a refresh ended: a new token stored, refused by the server, or no answer from it (no
 * connection, a timeout, a server error), which says nothing of whether the login is still good.
 */
export type RefreshOutcome = 'refreshed' | 'refused' | 'unreachable'

function outcomeOf(error: unknown): RefreshOutcome {
  if (!(error instanceof ApiError) || !error.isTransport) return 'refused'
  const status = error.reply?.status ?? null
  return status === null || status >= 500 ? 'unreachable' : 'refused'
}

/** One refresh call with a client of its own (no interceptors, so it cannot recurse); never throws. */
async function refreshOnce(): Promise<RefreshOutcome> {
  try {
    const prefs = await openPrefs()
    const token = readString(prefs, PrefKeys.token)
    // without a token there is nothing the server could renew
    if (!token) throw new Error('没有可刷新的 token')
    const settings = clientSettings()
    const client = new ApiClient({
      baseUrl: settings.baseUrl,
      headers: { 'Content-Type': FORM_CONTENT_TYPE },
      timeouts: settings.timeouts,
    })
    const reply = await client.post(Endpoints.refreshToken.path, undefined, {
      headers: { Authorization: 'Bearer ' + token },
    })
    // the new token stands at the top level of this reply, not inside `data`
    const body = asObject(reply.body, 'refresh reply')
    const accessToken = reqString(body, 'access_token')
    if (accessToken === '') throw new Error('"access_token" is empty')
    const expiresIn = reqNumber(body, 'expires_in')
    await storeToken(accessToken, expiresIn)
    return 'refreshed'
  } catch (error) {
    log(REFRESH_LOG_PREFIX + errorText(error))
    return outcomeOf(error)
  }
}

/** True when a new token was stored; never throws. */
export async function refreshToken(): Promise<boolean> {
  return (await refreshOnce()) === 'refreshed'
}

/** How long a logout waits for the server at most: the learner's logout never waits on it. */
const LOGOUT_TIMEOUT_MS = 5000

/**
 * Asks the server to end the login of this token, best effort: its own client (no interceptors,
 * so no refresh, toast or login route), a short timeout, and never a failure for the caller.
 */
export async function revokeTokenOnServer(token: string): Promise<void> {
  try {
    const settings = clientSettings()
    const client = new ApiClient({
      baseUrl: settings.baseUrl,
      headers: { 'Content-Type': FORM_CONTENT_TYPE },
      timeouts: { connectTimeoutMs: LOGOUT_TIMEOUT_MS, receiveTimeoutMs: LOGOUT_TIMEOUT_MS },
    })
    await client.post(Endpoints.logout.path, undefined, { headers: { Authorization: 'Bearer ' + token } })
  } catch (error) {
    log('退出登录请求失败: ' + errorText(error))
  }
}

/** The stored token, or null when there is none. */
export async function storedToken(): Promise<string | null> {
  return readString(await openPrefs(), PrefKeys.token)
}

let running: Promise<RefreshOutcome> | null = null

/**
 * The refresh every request shares: requests that find one running wait for it and then use its
 * token. The server retires the old token once it hands out a new one, so a second refresh with
 * the old token would fail and log the learner out. A refusal drops the login once for all of
 * them; a refresh the server never answered keeps it, since a bad network says nothing of it.
 */
export function refreshTokenShared(): Promise<RefreshOutcome> {
  running ??= (async () => {
    try {
      const outcome = await refreshOnce()
      if (outcome === 'refused') {
        await clearToken()
        showToast(TOKEN_LOST_TEXT)
        openLogin()
      }
      return outcome
    } finally {
      running = null
    }
  })()
  return running
}

export function isRefreshRunning(): boolean {
  return running !== null
}

function applyAppInfo(prefs: PrefsStore, headers: Headers): void {
  const text = readString(prefs, PrefKeys.appInfo)
  if (text === null) return
  let map: unknown
  try {
    map = JSON.parse(text)
  } catch (error) {
    log('appInfo 无法解析: ' + errorText(error))
    return
  }
  if (typeof map !== 'object' || map === null || Array.isArray(map)) {
    log('appInfo 不是对象')
    return
  }
  for (const [name, value] of Object.entries(map)) {
    // an absent fact (a device id the platform could not give) is not sent
    if (value === null || value === undefined) continue
    const headerValue = typeof value === 'string' ? value : JSON.stringify(value)
    try {
      headers.set(name, headerValue)
    } catch (error) {
      // one unusable fact (a line break, a non-Latin-1 character) must not stop every request
      log(`appInfo 的 ${name} 不能作为请求头: ` + errorText(error))
    }
  }
}

/**
 * Every request of the app's client: device headers first, then the refresh check, then the
 * token, then the form content type of POST requests, so the later steps win over a device fact
 * of the same name and a refreshed token is already used by the request that triggered it.
 */
export const authInterceptor: Interceptor = {
  async onRequest(request) {
    const prefs = await openPrefs()
    applyAppInfo(prefs, request.headers)
    if (needsRefresh(readExpiry(prefs))) {
      // unanswered, the request goes on with the token it has, which the server may still take;
      // the next request tries the refresh again
      if ((await refreshTokenShared()) === 'refused') {
        throw new ApiError('tokenRefresh', REFRESH_FAILED_TEXT, {
          request: { method: request.method, url: request.url },
        })
      }
    }
    const token = readString(prefs, PrefKeys.token)
    if (token) request.headers.set('Authorization', 'Bearer ' + token)
    if (request.method === 'POST') request.headers.set('Content-Type', FORM_CONTENT_TYPE)
  },
}

/** Tests: forget a refresh left running by an earlier test. */
export function resetTokenRefresh(): void {
  running = null
}
