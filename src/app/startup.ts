import { createApp, h, type App } from 'vue'
import { configurePlatform, platform } from '@/platform'
import { routeTracker } from '@/services/analytics'
import { openBox, SPEECH_BOX } from '@/store/boxes'
import AppRoot from './AppRoot.vue'
import { buildSettings } from './buildSettings'
import ShowcaseHost from './ShowcaseHost.vue'
import { assembleAppInfo } from './appInfo'
import { initEnvironment } from './environment'
import { errorText, log } from './log'
import { addNavigatorObserver, registerRoutes, replaceAllByRoute } from './navigator'
import { routeObserver } from './routeObserver'
import { appRoutes, INITIAL_ROUTE } from './routes'
import { mirrorStackInHistory } from './systemBack'

/** Routes, the two observers in their order, the system back, and the initial route. */
export function prepareNavigation(): () => void {
  registerRoutes(appRoutes)
  const stops = [addNavigatorObserver(routeTracker), addNavigatorObserver(routeObserver)]
  stops.push(mirrorStackInHistory())
  replaceAllByRoute(INITIAL_ROUTE)
  return () => stops.forEach((stop) => stop())
}

/** Opens the speech box in the background; nothing waits for it. */
export function openSpeechBox(): Promise<void> {
  return openBox(SPEECH_BOX).then(
    () => undefined,
    (error: unknown) => log('打开语音记录失败: ' + errorText(error)),
  )
}

/**
 * The start-up sequence: the build's settings for the platform, portrait lock, the speech box
 * (not awaited), the environment, the device and app facts, then the app root. The first request
 * of any screen finds all of them.
 */
export async function startApp(target: string | Element = '#app'): Promise<App> {
  configurePlatform(buildSettings)
  const app = createApp({ render: () => h(ShowcaseHost, null, { default: () => h(AppRoot) }) })
  await platform().orientation.lockPortrait()
  void openSpeechBox()
  const pkg = await platform().packageInfo.facts()
  initEnvironment(pkg.packageName)
  await assembleAppInfo()
  prepareNavigation()
  app.mount(target)
  void platform()
    .worker.register()
    .catch((error: unknown) => log('注册离线缓存失败: ' + errorText(error)))
  return app
}
