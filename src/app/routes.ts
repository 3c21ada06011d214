import { bindLoginController } from '@/account/loginBinding'
import type { RouteDef } from './navigator'

// The ten named routes. Each screen is its own chunk, loaded when its route is first opened.

export const Routes = {
  root: '/root',
  homeRoot: '/home_root',
  home: '/home',
  profile: '/profile',
  studyRecord: '/study_record',
  sentencePractice: '/sentence_practice',
  learningComplete: '/learning_complete',
  login: '/login',
  loginHome: '/login_home',
  verifyCode: '/verify_code',
} as const

export type RouteName = (typeof Routes)[keyof typeof Routes]

export const INITIAL_ROUTE: RouteName = Routes.root

export const appRoutes: Record<RouteName, RouteDef> = {
  [Routes.root]: { load: () => import('./LaunchPage.vue'), transition: 'none' },
  [Routes.homeRoot]: { load: () => import('./RootTabsPage.vue') },
  [Routes.home]: { load: () => import('@/rewards/HomePage.vue') },
  [Routes.profile]: { load: () => import('@/account/ProfilePage.vue') },
  [Routes.studyRecord]: { load: () => import('@/packs/MyPacksScreen.vue') },
  [Routes.sentencePractice]: { load: () => import('@/practice/PracticePage.vue') },
  [Routes.learningComplete]: { load: () => import('@/practice/complete/LearningCompleteScreen.vue') },
  // the login routes share one LoginController: the first of them that asks creates it
  [Routes.login]: { load: () => import('@/account/LoginPage.vue'), bind: bindLoginController },
  [Routes.loginHome]: { load: () => import('@/account/LoginHomePage.vue'), bind: bindLoginController },
  [Routes.verifyCode]: { load: () => import('@/account/VerifyCodePage.vue') },
}
