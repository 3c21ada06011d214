import { addDays, daysFrom } from './days'

export const STARTING_FLOWERS = 10
export const FREE_FLOWERS = 3
export const MISTAKE_COST = 1
export const MISSED_DAY_COST = 2

/** Takes up to `cost` flowers; a balance never goes below 0. */
export function deduct(balance: number, cost: number): { balance: number; deducted: number } {
  const deducted = Math.max(0, Math.min(balance, cost))
  return { balance: balance - deducted, deducted }
}

export interface MissedDaySettlement {
  /**
   * days after the last settled one, up to yesterday, without a single completed sentence although
   * there was something to practise
   */
  missedDays: string[]
  balance: number
  deducted: number
  /** the new last settled day: yesterday */
  settledThrough: string
}

/**
 * Charges every finished day since the last settlement on which the learner completed nothing,
 * though there was something to practise. Today is never charged: the learner may still practise.
 */
export function settleMissedDays(input: {
  balance: number
  settledThrough: string
  today: string
  activeDays: ReadonlySet<string>
  /**
   * the first day with something to practise (a new sentence left or a review due), null when
   * there was nothing on any of them
   */
  practisableFrom: string | null
}): MissedDaySettlement {
  const yesterday = addDays(input.today, -1)
  const from = input.practisableFrom
  const missedDays = daysFrom(addDays(input.settledThrough, 1), yesterday).filter(
    (d) => !input.activeDays.has(d) && from !== null && d >= from,
  )
  const { balance, deducted } = deduct(input.balance, missedDays.length * MISSED_DAY_COST)
  return {
    missedDays,
    balance,
    deducted,
    settledThrough: input.settledThrough > yesterday ? input.settledThrough : yesterday,
  }
}

/** The message that tells the learner about a missed-day deduction. */
export function missedDayTip(missedDays: number, deducted: number): string {
  const when = missedDays === 1 ? '昨天' : `有 ${missedDays} 天`
  return `${when}没有完成练习，扣除了 ${deducted} 朵小红花。保持每天练习，小红花会越来越多哦！`
}

/** Free flowers are only for a learner who has none left. */
export function canReceiveFreeFlowers(balance: number): boolean {
  return balance <= 0
}
