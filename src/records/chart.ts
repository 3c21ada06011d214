// The arithmetic of the weekly bar charts: the day labels by position and a left axis of whole
// numbers that reaches past the tallest bar.

/** The bottom axis by position: the server sends the current week, Monday first. */
export const WEEKDAY_LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const
const WEEKDAY_NAMES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const

/** The label under the bar at `index`; a position past the week has none. */
export function weekdayLabel(index: number): string {
  return WEEKDAY_LABELS[index] ?? ''
}

/** The day as a screen reader says it: the weekday by position, else the date. */
export function spokenDay(index: number, day: Date): string {
  return WEEKDAY_NAMES[index] ?? `${day.getMonth() + 1}月${day.getDate()}日`
}

export interface ChartAxis {
  /** the value at the top of the plot */
  top: number
  /** the whole-number values labelled on the left, from 0 up */
  ticks: number[]
}

/** At most this many steps above 0 on the left axis. */
const MAX_STEPS = 4

/** A left axis of whole numbers in steps of 1, 2 or 5 times a power of ten. */
export function chartAxis(values: readonly number[]): ChartAxis {
  const highest = Math.max(0, ...values)
  if (highest === 0) return { top: MAX_STEPS, ticks: [0, 1, 2, 3, 4] }
  let step = 1
  for (let scale = 1; ; scale *= 10) {
    const fit = [1, 2, 5].map((m) => m * scale).find((s) => Math.ceil(highest / s) <= MAX_STEPS)
    if (fit !== undefined) {
      step = fit
      break
    }
  }
  const top = Math.ceil(highest / step) * step
  const ticks: number[] = []
  for (let value = 0; value <= top; value += step) ticks.push(value)
  return { top, ticks }
}
