import { errorText, log } from '@/app/log'
import { PrefKeys } from '@/store/keys'
import { openPrefs } from '@/store/PrefsStore'

// Finished runs are counted for the home screen's review prompt, until that prompt has been offered.

/** Adds one finished run to `practice_num` unless the review prompt was offered already. */
export async function countFinishedRun(): Promise<void> {
  try {
    const prefs = await openPrefs()
    if (prefs.getBool(PrefKeys.isAppReview) === true) return
    await prefs.setInt(PrefKeys.practiceNum, (prefs.getInt(PrefKeys.practiceNum) ?? 0) + 1)
  } catch (error) {
    log('=======记录练习次数失败===' + errorText(error))
  }
}
