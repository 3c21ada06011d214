import { openSheet } from '@/app/navigator'

// The two sheets of a practice run: the wrong-answer sheet and the flowers-used-up sheet.

export const WRONG_ANSWER_SHEET = 'WrongAnswerSheet'
export const FLOWERS_USED_UP_SHEET = 'FlowersUsedUpSheet'

export type WrongAnswerResult = 'recheck'
/** "claimed": the free flowers were granted; "exit": the learner leaves the practice */
export type FlowersUsedUpResult = 'claimed' | 'exit'

/** Asks the server for the free flowers; true when they were granted and their flight began. */
export type ClaimFreeFlowers = (stillShown: () => boolean) => Promise<boolean>

/** A tap outside does not close it; dragging it down does. */
export function openWrongAnswerSheet(text: string): Promise<WrongAnswerResult | undefined> {
  return openSheet<WrongAnswerResult>(() => import('./WrongAnswerSheet.vue'), {
    typeName: WRONG_ANSWER_SHEET,
    label: '回答错误',
    dismissible: false,
    args: { text },
  })
}

/** Neither a tap outside, dragging nor the system back closes it. */
export function openFlowersUsedUpSheet(claim: ClaimFreeFlowers): Promise<FlowersUsedUpResult | undefined> {
  return openSheet<FlowersUsedUpResult>(() => import('./FlowersUsedUpSheet.vue'), {
    typeName: FLOWERS_USED_UP_SHEET,
    label: '小红花已用完',
    dismissible: false,
    blocksBack: true,
    args: { claim },
  })
}
