import { defineScreen, openScreen } from '@/app/navigator'
import type { CoursePack } from './CoursePack'

// Pack screens opened without a route name, each its own chunk.
export const WelcomeGuideScreen = defineScreen('WelcomeGuideScreen', () => import('./WelcomeGuideScreen.vue'))

export interface PackCatalogueArgs {
  /** opens straight in search mode */
  searchMode: boolean
}

export const PackCatalogueScreen = defineScreen(
  'PackCatalogueScreen',
  () => import('./PackCatalogueScreen.vue'),
)

/** Resolves with "refresh" when a pack was added from the catalogue, nothing otherwise. */
export function openPackCatalogue(searchMode = false): Promise<string | undefined> {
  return openScreen<string>(PackCatalogueScreen, { searchMode } satisfies PackCatalogueArgs)
}

export const PackSentencesScreen = defineScreen(
  'PackSentencesScreen',
  () => import('./PackSentencesScreen.vue'),
)

export function openPackSentences(pack: CoursePack): Promise<unknown> {
  return openScreen(PackSentencesScreen, pack)
}
