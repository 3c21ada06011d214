import { toRaw } from 'vue'
import { openRoute } from '@/app/navigator'
import { showToast } from '@/app/overlay'
import { Routes } from '@/app/routes'
import type { PracticeSentence } from '@/practice/PracticeSentence'
import { ALL_DONE_TEXT, hasPending, LOAD_FAILED_TEXT, type TodaySentences } from '@/practice/todaySentences'

// "开始练习" of a pack: the pack joins the learner's list, a batch of that pack is fetched, and
// practice opens on that batch only. A failed fetch is told as one and must not open whatever list
// was there before, and an empty or finished batch must not count as a finished run.

export interface PackPracticeDeps {
  addPack(packId: string): Promise<void>
  today: Pick<TodaySentences, 'todaySentences' | 'loadAgain'>
}

/** Resolves with what the practice closed with, or nothing when no practice opened. */
export async function startPackPractice(deps: PackPracticeDeps, packId: string): Promise<unknown> {
  await deps.addPack(packId)
  const batch = await deps.today.loadAgain(packId)
  if (batch === null) {
    showToast(LOAD_FAILED_TEXT)
    return undefined
  }
  if (!hasPending(batch)) {
    showToast(ALL_DONE_TEXT)
    return undefined
  }
  const held = deps.today.todaySentences.value
  // hand over the controller's own list when it holds this batch, so the home screen sees progress
  const list: PracticeSentence[] = toRaw(held) === batch ? held : batch
  return openRoute(Routes.sentencePractice, list)
}
