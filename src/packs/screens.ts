import { openAppDialog } from '@/app/dialogs'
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

/** Asks before a pack leaves the learner's list; `remove` runs on "确定删除". */
export function confirmRemovePack(remove: () => void): void {
  void openAppDialog({
    title: '确认删除？',
    content: '删除后该句子包已经学习和复习的数据不会删除',
    buttons: [{ text: '取消' }, { text: '确定删除', type: 'primary', action: remove }],
  })
}
