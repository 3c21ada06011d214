import { defineScreen } from '@/app/navigator'

// Account screens opened without a route name; each is its own chunk.
export const PersonalInfoScreen = defineScreen('PersonalInfoScreen', () => import('./PersonalInfoScreen.vue'))
export const AboutScreen = defineScreen('AboutScreen', () => import('./AboutScreen.vue'))
export const PracticeSettingsScreen = defineScreen(
  'PracticeSettingsScreen',
  () => import('./PracticeSettingsScreen.vue'),
)
