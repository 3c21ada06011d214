import { onScopeDispose, ref, type Ref } from 'vue'
import type { ConfigProviderThemeVars } from 'vant'
import { platform } from '@/platform'
import type { ColorScheme } from '@/platform/appearance'

// The two themes; the app follows the system's light or dark setting. The variables live on
// :root because toasts and dialogs mount outside the app root.

export const PRIMARY = '#ff6b6b'

export const themeVars: ConfigProviderThemeVars = {
  primaryColor: PRIMARY,
  tabbarItemActiveColor: PRIMARY,
  buttonPrimaryBackground: PRIMARY,
  buttonPrimaryBorderColor: PRIMARY,
}

export const themeVarsLight: ConfigProviderThemeVars = {
  background: '#f7f8fa',
  background2: '#ffffff',
}

export const themeVarsDark: ConfigProviderThemeVars = {
  background: '#111113',
  background2: '#1f1f22',
  // the tabs not chosen keep Vant's light-scheme grey otherwise, too dim on the dark cards
  tabTextColor: '#969799',
}

/** The system's scheme, kept current while the calling scope lives. */
export function useColorScheme(): Ref<ColorScheme> {
  const appearance = platform().appearance
  const scheme = ref<ColorScheme>(appearance.colorScheme())
  const stop = appearance.onChange((next) => (scheme.value = next))
  onScopeDispose(stop)
  return scheme
}
