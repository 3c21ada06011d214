import { defineScreen, openScreen } from '@/app/navigator'
import type { PracticeSentence } from '../PracticeSentence'
import type { ExplanationRun } from './explanation'

// The explanation screens, each its own chunk. The practice screen passes its run's controller,
// so corrections and collect changes reach the run; a list passes a one-sentence list instead.

export interface SentenceExplanationArgs {
  sentence: PracticeSentence
  /** true: the bottom button reads "完成"; false: "下一句" */
  lastSentence: boolean
  /** opened by the practice screen: word and phrase collect changes update the whole run */
  fromPractice: boolean
  /** the sentence's voice; empty picks one at random */
  voice: string
  /** the run's controller when opened from practice */
  controller?: ExplanationRun
  /** opened from a list: the list holding only the sentence */
  sentences?: PracticeSentence[]
}

export const SentenceExplanationScreen = defineScreen(
  'SentenceExplanationScreen',
  () => import('./SentenceExplanationScreen.vue'),
  'top',
)

export interface TagExplanationArgs {
  title: string
  type: 'type' | 'tense'
  id: number
  controller: ExplanationRun
}

export const TagExplanationScreen = defineScreen(
  'TagExplanationScreen',
  () => import('./TagExplanationScreen.vue'),
)

/** Opens the explanation of `args.sentence`; resolves with "play_tts" from its bottom button. */
export function openSentenceExplanation(args: SentenceExplanationArgs): Promise<string | undefined> {
  return openScreen<string>(SentenceExplanationScreen, args)
}
