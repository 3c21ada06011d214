import { openSheet } from '@/app/navigator'
import type { PracticeSentence } from '../PracticeSentence'

// The practice screen's own sheet: shown after a correct answer, closed only by its button (or
// the system back, which leaves the learner on the answered sentence).

export const SUCCESS_SHEET = 'SuccessSheet'
export type SuccessResult = 'continue'

export function openSuccessSheet(sentence: PracticeSentence): Promise<SuccessResult | undefined> {
  return openSheet<SuccessResult>(() => import('./SuccessSheet.vue'), {
    typeName: SUCCESS_SHEET,
    dismissible: false,
    args: {
      sentenceId: sentence.id,
      text: sentence.original,
      translation: sentence.translation,
      soundmark: sentence.soundmark,
    },
  })
}
