import { defineScreen } from '@/app/navigator'

// Pack screens opened without a route name.
export const WelcomeGuideScreen = defineScreen('WelcomeGuideScreen', () => import('./WelcomeGuideScreen.vue'))
