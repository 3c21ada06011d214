import { openSheet } from '@/app/navigator'
import type { PracticeSentence } from '../PracticeSentence'

// The practice screen's own sheet: shown after a correct answer, closed only by its button. The
// system back leaves it standing too: behind it the answered sentence would take a second check,
// a second report and another flower.

export const SUCCESS_SHEET = 'SuccessSheet'
export type SuccessResult = 'continue'

export function openSuccessSheet(sentence: PracticeSentence): Promise<SuccessResult | undefined> {
  return openSheet<SuccessResult>(() => import('./SuccessSheet.vue'), {
    typeName: SUCCESS_SHEET,
    label: '回答正确',
    dismissible: false,
    blocksBack: true,
    args: {
      sentenceId: sentence.id,
      text: sentence.original,
      translation: sentence.translation,
      soundmark: sentence.soundmark,
    },
  })
}
