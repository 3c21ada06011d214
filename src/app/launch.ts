import { initAnalytics } from '@/services/analytics'
import { PrefKeys } from '@/store/keys'
import { openPrefs } from '@/store/PrefsStore'
import { WelcomeGuideScreen } from '@/packs/screens'
import { replaceAllByRoute, replaceAllByScreen } from './navigator'
import { Routes } from './routes'

/**
 * Picks the first real screen: the login without a token, else the new-user guide until the
 * first launch is marked, else the root tabs. A store that cannot be read leaves the launch
 * screen in place.
 */
export async function runLaunchDecision(): Promise<void> {
  const prefs = await openPrefs()
  const token = prefs.getString(PrefKeys.token)
  if (token !== null && token !== '') {
    initAnalytics()
    if (prefs.getBool(PrefKeys.isFirstLaunch) === null) replaceAllByScreen(WelcomeGuideScreen)
    else replaceAllByRoute(Routes.homeRoot)
  } else {
    replaceAllByRoute(Routes.login)
  }
}
