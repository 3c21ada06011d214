import { defineScreen, openScreen } from '@/app/navigator'
import type { PracticeControllerInstance } from '../PracticeController'
import type { PracticeSentence } from '../PracticeSentence'

// The word and phrase drill of the current practice sentence, rising over the practice screen.

export interface WordDrillArgs {
  sentence: PracticeSentence
  voice: string
  /** the run the sentence belongs to: collect changes reach all of its sentences */
  controller: Pick<PracticeControllerInstance, 'updateCollectedFlag'>
}

export const WordDrillScreen = defineScreen(
  'WordDrillScreen',
  () => import('./WordDrillScreen.vue'),
  'bottom',
)

export function openWordDrill(args: WordDrillArgs): Promise<unknown> {
  return openScreen(WordDrillScreen, args)
}
