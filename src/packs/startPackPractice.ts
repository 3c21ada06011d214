import { openRoute } from '@/app/navigator'
import { Routes } from '@/app/routes'
import { heldOrOwn, practisable, type TodaySentences } from '@/practice/todaySentences'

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
  // the controller's own list when it holds this batch, so the home screen sees the progress
  const batch = heldOrOwn(deps.today, await deps.today.loadAgain(packId))
  if (!practisable(batch)) return undefined
  return openRoute(Routes.sentencePractice, batch)
}
