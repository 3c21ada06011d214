import { buildSettings } from '@/app/buildSettings'
import { appEnvironment } from '@/app/environment'
import { log } from '@/app/log'
import type { NavigatorObserver, StackEntry } from '@/app/navigator'
import { platform } from '@/platform'
import type { AnalyticsParams } from '@/platform/analytics'
import { PrefKeys } from '@/store/keys'
import { prefsNow } from '@/store/PrefsStore'

// What the app reports to analytics: page starts and ends, and a few named events.

export const ANALYTICS_CHANNEL = 'self_update'

function originOf(url: string): string | null {
  try {
    return new URL(url, globalThis.location?.href ?? 'http://localhost/').origin
  } catch {
    return null
  }
}

/** The login token goes only to a collector on the API's own origin, never to another host. */
export function collectorMaySeeToken(collectorUrl: string, apiBaseUrl: string): boolean {
  const collector = originOf(collectorUrl)
  return collector !== null && collector === originOf(apiBaseUrl)
}

/** Who is reporting: the device id of the stored device facts and the login token, when known. */
function identity(): Record<string, string> {
  const headers: Record<string, string> = {}
  try {
    const prefs = prefsNow()
    const token = prefs.getString(PrefKeys.token)
    if (token && collectorMaySeeToken(buildSettings.analyticsUrl, appEnvironment().apiBaseUrl)) {
      headers.Authorization = `Bearer ${token}`
    }
    const info = prefs.getString(PrefKeys.appInfo)
    const deviceId = info ? (JSON.parse(info) as Record<string, unknown>)['Device-Id'] : null
    if (typeof deviceId === 'string' && deviceId !== '') headers['Device-Id'] = deviceId
  } catch {
    // an unreadable store reports anonymously
  }
  return headers
}

/** Starts the client; run at launch when a token is stored and after every login. */
export function initAnalytics(): void {
  const client = platform().analytics
  client.init(buildSettings.analyticsAndroidKey, buildSettings.analyticsIosKey, ANALYTICS_CHANNEL, identity)
  client.setManualPageCollection()
}

function typeName(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'Array'
  // NaN and the infinities have no JSON form
  if (typeof value === 'number') return String(value)
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'Object'
  return typeof value
}

/** Sends a named event; parameters other than text and finite numbers are dropped with a log line. */
export function trackEvent(name: string, params: Record<string, unknown> = {}): void {
  const kept: AnalyticsParams = {}
  for (const [key, value] of Object.entries(params)) {
    if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) {
      kept[key] = value
    } else {
      log(`Umeng event param [${key}] 类型不支持，将被忽略: ${typeName(value)}`)
    }
  }
  log('=================Umeng event===' + name)
  platform().analytics.event(name, kept)
}

export function reportPageStart(name: string): void {
  platform().analytics.pageStart(name)
}

export function reportPageEnd(name: string): void {
  platform().analytics.pageEnd(name)
}

/**
 * The page name of a stack entry: its route name, or "/" and the type name of a screen opened
 * without one. Dialogs and sheets have none.
 */
export function pageNameOf(entry: StackEntry): string | null {
  if (entry.name !== null) return entry.name
  return entry.kind === 'screen' ? '/' + entry.typeName : null
}

/**
 * Page reports for every route change. A push reports the new route as pushed and the one below
 * as popped; a pop reports the closed route as popped and the one that shows again as pushed.
 */
export class RouteTracker implements NavigatorObserver {
  /** the last page whose start was reported, for the life of the process */
  lastStarted: string | null = null

  didPush(entry: StackEntry, previous: StackEntry | null): void {
    this.report(entry, 'didPush')
    if (previous) this.report(previous, 'didPop')
  }

  didPop(entry: StackEntry, previous: StackEntry | null): void {
    this.report(entry, 'didPop')
    if (previous) this.report(previous, 'didPush')
  }

  // A replaced page has ended and its successor started, as when it was popped and another pushed.
  didReplace(entry: StackEntry, old: StackEntry): void {
    this.report(old, 'didPop')
    this.report(entry, 'didPush')
  }

  private report(entry: StackEntry, how: 'didPush' | 'didPop'): void {
    const name = pageNameOf(entry)
    log('=====================' + how + ' ' + String(name))
    if (name === null) return
    if (how === 'didPush') {
      if (name !== this.lastStarted) {
        reportPageStart(name)
        this.lastStarted = name
      }
    } else {
      reportPageEnd(name)
    }
  }
}

export const routeTracker = new RouteTracker()
