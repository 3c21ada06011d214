import { addDays } from './days'

// What the mascot says on the tree tab: the most useful thing for the learner's day.

export interface DayFacts {
  /** sentences completed today */
  studiedToday: number
  /** sentences of today's batches still waiting */
  pendingToday: number
  /** tasks completed and not yet claimed */
  unclaimedTasks: number
  availableEnergy: number
  flowers: number
  /** consecutive days with practice, up to yesterday or today */
  streak: number
}

export function mascotMessage(f: DayFacts): string {
  if (f.flowers <= 0) return '小红花用完啦，先去领取免费的小红花，再继续练习吧~'
  if (f.studiedToday === 0) {
    return f.streak > 0
      ? `你已经连续练习 ${f.streak} 天啦，今天也别忘了练习哦~`
      : '今天还没有练习哦，快来学几个句子吧~'
  }
  if (f.availableEnergy > 0) return `你有 ${f.availableEnergy} 点成长值，快来注入小澜树，让它快快长大吧！`
  if (f.unclaimedTasks > 0) return '有完成的任务还没有领取，别忘了去首页领取小红花哦~'
  if (f.pendingToday > 0) return `今天已经练习了 ${f.studiedToday} 个句子，还剩 ${f.pendingToday} 个，加油！`
  return `今天练习了 ${f.studiedToday} 个句子，真棒！明天也要来哦~`
}

/** Consecutive practice days ending today, or yesterday when today has none yet. */
export function practiceStreak(today: string, activeDays: ReadonlySet<string>): number {
  let day = activeDays.has(today) ? today : addDays(today, -1)
  let n = 0
  while (activeDays.has(day)) {
    n += 1
    day = addDays(day, -1)
  }
  return n
}
