import { onScopeDispose, ref } from 'vue'
import { defineController, findController, useController, type ControllerOwner } from '@/app/controllers'
import { useStackEntry } from '@/app/entryContext'
import { openRoute, replaceAllByRoute, replaceAllByScreen } from '@/app/navigator'
import { showBottomToast, showLoading, hideLoading, showToast } from '@/app/overlay'
import { Routes } from '@/app/routes'
import { storeToken } from '@/net'
import { WelcomeGuideScreen } from '@/packs/screens'
import { initAnalytics } from '@/services/analytics'
import { PrefKeys } from '@/store/keys'
import { openPrefs } from '@/store/PrefsStore'
import { appApi, loginApi, type LoginReply } from './api'
import type { RemoteSettings } from './RemoteSettings'
import { BINDING_MODE, loginBindingFor, type LoginArgs } from './loginBinding'

export { BINDING_MODE, type LoginArgs } from './loginBinding'
import { fetchSettingsInto, readSettingsCache } from './settingsLoad'
import type { UserInfo } from './UserInfo'

// One controller for the three login screens: the device check, the outside addresses, the
// consent box, the typed address and code, the resend countdown and the logins themselves.

export const COUNTDOWN_SECONDS = 60
export const LOGIN_FAILED_TEXT = '登录失败，请稍候重试'

export function modeOf(args: unknown): string {
  if (typeof args !== 'object' || args === null) return ''
  const type = (args as LoginArgs).type
  return typeof type === 'string' ? type : ''
}

// the arguments of the route whose screen creates the controller, read once by its set-up
let creatingWith: unknown = undefined

export const LoginController = defineController('LoginController', () => {
  const checkedUser = ref<UserInfo | null>(null)
  const settings = ref<RemoteSettings | null>(null)
  const checking = ref(true)
  const agreed = ref(false)
  const email = ref('')
  const countdown = ref(COUNTDOWN_SECONDS)
  const loggingIn = ref(false)
  const code = ref('')
  const mode = ref(modeOf(creatingWith))

  let timer: ReturnType<typeof setInterval> | null = null
  const stopTimer = () => {
    if (timer !== null) clearInterval(timer)
    timer = null
  }
  onScopeDispose(stopTimer)

  async function checkUser(): Promise<void> {
    try {
      const user = await loginApi.checkUser()
      if (user) checkedUser.value = user
    } finally {
      checking.value = false
    }
  }

  async function loadSettings(): Promise<void> {
    await readSettingsCache(settings)
    await fetchSettingsInto(settings)
  }

  function startCountdown(): void {
    // a resend starts a fresh count; the previous timer must not tick along with it
    stopTimer()
    countdown.value = COUNTDOWN_SECONDS
    timer = setInterval(() => {
      if (countdown.value !== 0) countdown.value--
      else stopTimer()
    }, 1000)
  }

  async function sendCode(): Promise<void> {
    showLoading()
    try {
      const address = email.value
      if (await loginApi.sendCode(address)) {
        void openRoute(Routes.verifyCode)
        showToast('验证码已发送至 ' + address)
        startCountdown()
      }
    } catch {
      showBottomToast('发送验证码失败')
    } finally {
      hideLoading()
    }
  }

  async function handleLoginReply(data: LoginReply | null): Promise<void> {
    // an empty token is no login: storing it would only send the learner back here
    if (!data || !data.access_token) {
      showToast(LOGIN_FAILED_TEXT)
      return
    }
    await storeToken(data.access_token, data.expires_in)
    initAnalytics()
    if (data.is_new_user) {
      replaceAllByScreen(WelcomeGuideScreen)
      return
    }
    const prefs = await openPrefs()
    // a returning learner skips the first-time tours
    await prefs.setBool(PrefKeys.isFirstLaunch, true)
    await prefs.setBool(PrefKeys.isPractice, true)
    replaceAllByRoute(Routes.homeRoot)
  }

  async function guestLogin(): Promise<void> {
    showLoading()
    try {
      await handleLoginReply(await loginApi.guestLogin())
    } catch {
      showToast(LOGIN_FAILED_TEXT)
    } finally {
      hideLoading()
    }
  }

  async function codeLogin(): Promise<void> {
    loggingIn.value = true
    try {
      const reply =
        mode.value === BINDING_MODE
          ? await loginApi.bindingLogin(email.value, code.value)
          : await loginApi.emailLogin(email.value, code.value)
      await handleLoginReply(reply)
    } catch {
      showToast(LOGIN_FAILED_TEXT)
    } finally {
      loggingIn.value = false
    }
  }

  void checkUser()
  void loadSettings()

  return {
    loginApi,
    appApi,
    checkedUser,
    settings,
    checking,
    agreed,
    email,
    countdown,
    loggingIn,
    code,
    mode,
    checkUser,
    loadSettings,
    sendCode,
    startCountdown,
    guestLogin,
    codeLogin,
    handleLoginReply,
  }
})

export type LoginController = ReturnType<(typeof LoginController)['setup']>

/** Creates the controller for `owner` with the route's arguments, or returns the existing one. */
export function createLoginController(owner: ControllerOwner, args: unknown): LoginController {
  const existing = findController(LoginController)
  if (existing) return existing
  creatingWith = args
  try {
    return useController(LoginController, '', owner)
  } finally {
    creatingWith = undefined
  }
}

/**
 * Inside a login screen's set-up: the shared controller, created on first use for the login
 * route that carries the binding (its arguments fix `mode`).
 */
export function useLoginController(): LoginController {
  const existing = findController(LoginController)
  if (existing) return existing
  const entry = useStackEntry()
  const binding = loginBindingFor(entry.owner)
  return binding
    ? createLoginController(binding.owner, binding.args)
    : createLoginController(entry.owner, entry.args)
}
