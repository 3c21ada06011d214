// The build's settings, fixed when the app is built (Vite env `VITE_*`). Every other module reads
// them from here so that a setting has exactly one name and one default.

type Env = Record<string, string | boolean | undefined>

function setting(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
}

export interface BuildSettings {
  /** decides the environment: a name containing ".debug" or ".profile" is a development build */
  readonly packageName: string
  readonly versionName: string
  readonly buildNumber: string
  readonly apiBaseUrl: string
  readonly apiBaseUrlDev: string
  /** 24 lowercase hexadecimal characters each */
  readonly pushAppKey: string
  readonly pushAppKeyDev: string
  readonly analyticsAndroidKey: string
  readonly analyticsIosKey: string
  /** where analytics batches go; empty sends nothing */
  readonly analyticsUrl: string
  readonly agreementUrl: string
  readonly privacyUrl: string
  readonly feedbackUrl: string
  readonly packRequestUrl: string
  readonly dictionaryUrl: string
  /** the product's web site offered by "推荐给朋友们"; empty offers the app's own address */
  readonly shareUrl: string
  /** the line at the foot of the about screen */
  readonly registrationLine: string
  /** follow-read always uses the server's recogniser, never the browser's ("1" in VITE_SERVER_RECOGNITION) */
  readonly serverRecognition: boolean
}

/** Reads the settings from an env map; exported so tests can check the defaults and overrides. */
export function readBuildSettings(env: Env): BuildSettings {
  return Object.freeze({
    packageName: setting(env, 'VITE_PACKAGE_NAME', __DEFAULT_PACKAGE_NAME__),
    versionName: __APP_VERSION__,
    buildNumber: setting(env, 'VITE_BUILD_NUMBER', __APP_BUILD_NUMBER__),
    apiBaseUrl: setting(env, 'VITE_API_BASE_URL', '/api'),
    apiBaseUrlDev: setting(env, 'VITE_API_BASE_URL_DEV', '/api'),
    pushAppKey: setting(env, 'VITE_PUSH_APP_KEY', '5f0c2a9e7b3d41c68a2e9f10'),
    pushAppKeyDev: setting(env, 'VITE_PUSH_APP_KEY_DEV', 'd41c68a2e9f105f0c2a9e7b3'),
    analyticsAndroidKey: setting(env, 'VITE_ANALYTICS_ANDROID_KEY', '6a1f3c8e2b7d4095e1c3a7f2'),
    analyticsIosKey: setting(env, 'VITE_ANALYTICS_IOS_KEY', '9e2b7d40a1f3c85e1c3a7f26'),
    analyticsUrl: setting(env, 'VITE_ANALYTICS_URL', '/api/analytics/events'),
    agreementUrl: setting(env, 'VITE_AGREEMENT_URL', '/pages/agreement'),
    privacyUrl: setting(env, 'VITE_PRIVACY_URL', '/pages/privacy'),
    feedbackUrl: setting(env, 'VITE_FEEDBACK_URL', '/pages/feedback'),
    packRequestUrl: setting(env, 'VITE_PACK_REQUEST_URL', '/pages/pack-request'),
    dictionaryUrl: setting(env, 'VITE_DICTIONARY_URL', '/pages/dictionary'),
    shareUrl: setting(env, 'VITE_SHARE_URL', ''),
    registrationLine: setting(env, 'VITE_REGISTRATION_LINE', '© 澜果英语'),
    serverRecognition: setting(env, 'VITE_SERVER_RECOGNITION', '') === '1',
  })
}

export const buildSettings: BuildSettings = readBuildSettings(import.meta.env as Env)
