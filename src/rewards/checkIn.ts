import dayjs from 'dayjs'
import { reactive } from 'vue'
import { openDialog } from '@/app/navigator'
import type { StudyCalendarDay } from '@/records/StudyStats'

// The check-in's notice (one at a time, app-wide) and the summary of one calendar day.

/** One day of the study calendar; a day with nothing done has type 0. */
export type CalendarDayRecord = StudyCalendarDay

export const NOTICE_SHOWN_MS = 5000
export const NOTICE_SLIDE_MS = 300

/** The notice on screen: `count` while it shows, null otherwise. */
export const checkInNotice = reactive({
  count: null as number | null,
  /** sliding out, or gone at once after "明天继续" */
  leaving: false,
  instant: false,
})

let hideTimer: ReturnType<typeof setTimeout> | null = null

/** Shows the notice with the streak; does nothing while one is showing. */
export function showCheckInNotice(count: number): void {
  if (checkInNotice.count !== null) return
  checkInNotice.count = count
  checkInNotice.leaving = false
  checkInNotice.instant = false
  hideTimer = setTimeout(() => {
    hideTimer = null
    checkInNotice.leaving = true
  }, NOTICE_SHOWN_MS)
}

/** "明天继续": gone at once. */
export function dismissCheckInNotice(): void {
  if (hideTimer !== null) clearTimeout(hideTimer)
  hideTimer = null
  checkInNotice.instant = true
  checkInNotice.leaving = true
}

/** Called once the notice has left the screen: the next check-in may show one. */
export function checkInNoticeGone(): void {
  checkInNotice.count = null
  checkInNotice.leaving = false
  checkInNotice.instant = false
}

/** The summary's title, in English: "March 5, 2025". */
export function daySummaryTitle(day: CalendarDayRecord): string {
  return dayjs(day.learned_at).format('MMMM D, YYYY')
}

export interface DaySummaryLine {
  label: string
  value: string
}

export function daySummaryLines(day: CalendarDayRecord): DaySummaryLine[] {
  const yes = (shown: boolean) => (shown ? '✅' : '❌')
  return [
    { label: '每日打卡', value: yes(day.type === 2 || day.type === 3) },
    { label: '每日练习', value: yes(day.type === 1 || day.type === 3) },
    { label: '练习句数', value: `${day.total}句` },
  ]
}

export function showDaySummary(day: CalendarDayRecord): Promise<unknown> {
  return openDialog(() => import('./components/DaySummaryDialog.vue'), {
    typeName: 'DaySummaryDialog',
    label: daySummaryTitle(day),
    args: { day },
  })
}
