import { errorText, log } from '@/app/log'
import { platform } from '@/platform'
import { PrefKeys } from '@/store/keys'
import { openPrefs } from '@/store/PrefsStore'

// After a few finished runs the store's review prompt is offered, once per installation.

/** More finished runs than this earn the prompt. */
export const REVIEW_AFTER_RUNS = 2

export function reviewPromptDue(reviewed: boolean | null, practiceRuns: number | null): boolean {
  return reviewed !== true && (practiceRuns ?? 0) > REVIEW_AFTER_RUNS
}

/** Offers the prompt when it is due and the platform has one; either way it is not offered again. */
export async function offerReviewPrompt(): Promise<void> {
  try {
    const prefs = await openPrefs()
    if (!reviewPromptDue(prefs.getBool(PrefKeys.isAppReview), prefs.getInt(PrefKeys.practiceNum))) return
    const review = platform().reviewPrompt
    if (await review.isAvailable()) await review.request()
    await prefs.setBool(PrefKeys.isAppReview, true)
  } catch (error) {
    log('=======应用评价失败===' + errorText(error))
  }
}
