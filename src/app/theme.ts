import { onScopeDispose, ref, type Ref } from 'vue'
import type { ConfigProviderThemeVars } from 'vant'
import { platform } from '@/platform'
import type { ColorScheme } from '@/platform/appearance'

// The two themes; the app follows the system's light or dark setting. The variables live on
// :root because toasts and dialogs mount outside the app root.

export const PRIMARY = '#ff6b6b'
/**
 * A deeper shade of the same red, wherever the red carries text: white on it, or it on white
 * or on its own pale tint, reads at 4.5:1 or better (PRIMARY gives 2.8:1 on white).
 */
export const PRIMARY_DEEP = '#c53030'

export const themeVars: ConfigProviderThemeVars = {
  buttonPrimaryBackground: PRIMARY_DEEP,
  buttonPrimaryBorderColor: PRIMARY_DEEP,
  // top-centre toasts sit over the screen bar, not a fifth of the way down, where they covered the
  // logo, the code boxes and the explanation's chips while the learner read them
  toastPositionTopDistance: 'calc(env(safe-area-inset-top, 0px) + 6px)',
}

export const themeVarsLight: ConfigProviderThemeVars = {
  background: '#f7f8fa',
  background2: '#ffffff',
  primaryColor: PRIMARY_DEEP,
  tabbarItemActiveColor: PRIMARY_DEEP,
  // Vant's greys (#969799, #ee0a24) read under 4.5:1 on the light grounds; the same hues, deeper
  textColor2: '#6c6d6e',
  dangerColor: '#d60920',
}

export const themeVarsDark: ConfigProviderThemeVars = {
  background: '#111113',
  background2: '#1f1f22',
  // on the dark grounds the light red itself reads well (5.6:1 on a card)
  primaryColor: PRIMARY,
  tabbarItemActiveColor: PRIMARY,
  // Vant's dark grey (#707070) reads 3.3:1 on a card; a lighter one reads 4.5:1 on its chips too
  textColor2: '#a3a4a6',
  // the tabs not chosen keep Vant's light-scheme grey otherwise, too dim on the dark cards
  tabTextColor: '#969799',
  // Vant's dark wheels fade to black, which drew a darker box on a sheet; they fade to the sheet
  pickerMaskColor:
    'linear-gradient(180deg, rgba(31, 31, 34, 0.9), rgba(31, 31, 34, 0.4)), ' +
    'linear-gradient(0deg, rgba(31, 31, 34, 0.9), rgba(31, 31, 34, 0.4))',
}

/** The system's scheme, kept current while the calling scope lives. */
export function useColorScheme(): Ref<ColorScheme> {
  const appearance = platform().appearance
  const scheme = ref<ColorScheme>(appearance.colorScheme())
  const stop = appearance.onChange((next) => (scheme.value = next))
  onScopeDispose(stop)
  return scheme
}
