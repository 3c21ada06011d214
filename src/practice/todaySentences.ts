import { ref, toRaw } from 'vue'
import { openAppDialog } from '@/app/dialogs'
import { errorText, log } from '@/app/log'
import { openRoute } from '@/app/navigator'
import { hideLoading, showLoading, showToast } from '@/app/overlay'
import { Routes } from '@/app/routes'
import { NETWORK_FAILURE_TEXT } from '@/net'
import { fetchToday, fetchTodayAgain } from './api'
import type { PracticeSentence } from './PracticeSentence'

// Today's sentences of the current pack, held by `HomeController` and handed by reference to the
// practice screen, which marks them completed as the learner goes.

export const ALL_DONE_TEXT = '今天的句子已全部练习完成，请明天再来'
/**
 * A batch that could not be fetched is not a finished day. A server's own refusal has already
 * shown its message, and this one then falls under the toasts' 2-second rule.
 */
export const LOAD_FAILED_TEXT = NETWORK_FAILURE_TEXT
export const START_DELAY_MS = 200

/** True when the list has a sentence left to practise. */
export const hasPending = (
  list: readonly PracticeSentence[] | null | undefined,
): list is PracticeSentence[] => !!list && list.some((sentence) => !sentence.completed)

/** `alive` turns false once the owning controller is gone: late lists are dropped. */
export function createTodaySentences(alive: () => boolean = () => true) {
  const todaySentences = ref<PracticeSentence[]>([])
  const todayLoading = ref(false)

  /** Today's list becomes what `fetch` gives; a failed fetch keeps it. Returns what the fetch gave. */
  async function replaceWith(
    fetch: () => Promise<PracticeSentence[] | null>,
    failure: string,
  ): Promise<PracticeSentence[] | null> {
    try {
      const list = await fetch()
      if (list && alive()) todaySentences.value = list
      return list
    } catch (error) {
      log(failure + errorText(error))
      return null
    }
  }

  /** Replaces today's list with the server's; a failed fetch keeps it. Returns what the fetch gave. */
  async function loadToday(packId: string): Promise<PracticeSentence[] | null> {
    todayLoading.value = true
    try {
      return await replaceWith(() => fetchToday(packId), '=======获取每日练习句子失败===')
    } finally {
      todayLoading.value = false
    }
  }

  /** A further batch for today behind the loading overlay; it replaces today's list. */
  async function loadAgain(packId: string): Promise<PracticeSentence[] | null> {
    showLoading()
    try {
      return await replaceWith(() => fetchTodayAgain(packId), '=======再次获取每日练习句子失败===')
    } finally {
      hideLoading()
    }
  }

  return { todaySentences, todayLoading, loadToday, loadAgain }
}

export type TodaySentences = ReturnType<typeof createTodaySentences>

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * The home screen's start: practise today's list when something is left, otherwise offer a
 * further batch. Resolves with what the practice closed with ("refresh" after the
 * learning-complete screen), or nothing when no practice opened.
 */
export async function startTodayPractice(today: TodaySentences, packId: string): Promise<unknown> {
  // a failed fetch says so, and never opens a list held from before
  const list = heldOrOwn(today, await today.loadToday(packId))
  if (list === null) {
    showToast(LOAD_FAILED_TEXT)
    return undefined
  }
  if (hasPending(list)) {
    await pause(START_DELAY_MS)
    return openRoute(Routes.sentencePractice, list)
  }
  const more = await openAppDialog<boolean>({
    title: '今天的句子已经练习完成🎉',
    content: '是否在生成一组继续练习？',
    buttons: [
      { text: '取消', result: false },
      { text: '继续', type: 'primary', result: true },
    ],
  })
  if (more !== true) return undefined
  const again = heldOrOwn(today, await today.loadAgain(packId))
  if (!practisable(again)) return undefined
  return openRoute(Routes.sentencePractice, again)
}

/** True when a fetched batch has something to practise; otherwise a toast says why not. */
export function practisable(batch: PracticeSentence[] | null): batch is PracticeSentence[] {
  if (batch === null) showToast(LOAD_FAILED_TEXT)
  else if (!hasPending(batch)) showToast(ALL_DONE_TEXT)
  else return true
  return false
}

/**
 * The list a fetch gave, as the controller holds it when it still does (so the home screen sees
 * the run's progress), else the fetched list itself: never whatever list was there before.
 */
export function heldOrOwn(
  today: Pick<TodaySentences, 'todaySentences'>,
  fetched: PracticeSentence[] | null,
): PracticeSentence[] | null {
  if (fetched === null) return null
  const held = today.todaySentences.value
  return toRaw(held) === toRaw(fetched) ? held : fetched
}
