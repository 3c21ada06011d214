import { buildSettings, type BuildSettings } from './buildSettings'

// Which server and push key this build talks to, chosen once from the package name.

export interface AppEnvironment {
  readonly apiBaseUrl: string
  readonly pushAppKey: string
  readonly isDebug: boolean
}

export function isDevelopmentPackage(packageName: string): boolean {
  return packageName.includes('.debug') || packageName.includes('.profile')
}

export function environmentFor(packageName: string, settings: BuildSettings = buildSettings): AppEnvironment {
  const debug = isDevelopmentPackage(packageName)
  return Object.freeze({
    apiBaseUrl: debug ? settings.apiBaseUrlDev : settings.apiBaseUrl,
    pushAppKey: debug ? settings.pushAppKeyDev : settings.pushAppKey,
    isDebug: debug,
  })
}

let current: AppEnvironment | null = null

/** Start-up: fixes the environment from the package name the platform reports. */
export function initEnvironment(packageName: string): AppEnvironment {
  current = environmentFor(packageName)
  return current
}

/**
 * The environment fixed at start-up. Code that runs before start-up (tests) gets the one of the
 * build's own package name, which is what start-up picks on the web.
 */
export function appEnvironment(): AppEnvironment {
  current ??= environmentFor(buildSettings.packageName)
  return current
}

/** Tests: forget the fixed environment. */
export function resetEnvironment(): void {
  current = null
}
