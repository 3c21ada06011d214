// The daily tasks. Progress comes from the day's study record; a claimed task leaves the list
// until the next day.

export const CHECKIN_TASK_ID = 'daily_chekin'
export const PRACTICE_TASK_ID = 'daily_practice'
export const REVIEW_TASK_ID = 'daily_review'
export const TIME_TASK_ID = 'daily_time'

export const REVIEW_TASK_TARGET = 5
export const TIME_TASK_MINUTES = 10

export interface DailyTask {
  task_id: string
  name: string
  flower: number
  icon: string
  target_value: number
  completed: boolean
  is_cumulative: boolean
  value: number
  unit: string
}

export interface DayProgress {
  /** distinct new sentences completed today */
  newSentences: number
  /** distinct review sentences completed today */
  reviewedSentences: number
  /** practice time counted today, in seconds */
  studySeconds: number
}

function cumulative(
  base: Pick<DailyTask, 'task_id' | 'name' | 'flower' | 'icon' | 'unit'>,
  value: number,
  target: number,
): DailyTask {
  return {
    task_id: base.task_id,
    name: base.name,
    flower: base.flower,
    icon: base.icon,
    target_value: target,
    completed: value >= target,
    is_cumulative: true,
    value: Math.min(value, target),
    unit: base.unit,
  }
}

/** Every task of the day, check-in first, whether claimed or not. */
export function allTasks(progress: DayProgress, studyNum: number): DailyTask[] {
  const newTarget = Math.max(1, studyNum)
  return [
    {
      task_id: CHECKIN_TASK_ID,
      name: '每日打卡',
      flower: 1,
      icon: 'assets/images/task_checkin.png',
      target_value: 1,
      // checking in needs nothing but coming by
      completed: true,
      is_cumulative: false,
      value: 1,
      unit: '次',
    },
    cumulative(
      {
        task_id: PRACTICE_TASK_ID,
        name: `学习 ${newTarget} 个新句子`,
        flower: 2,
        icon: 'assets/images/task_practice.png',
        unit: '句',
      },
      progress.newSentences,
      newTarget,
    ),
    cumulative(
      {
        task_id: REVIEW_TASK_ID,
        name: `复习 ${REVIEW_TASK_TARGET} 个句子`,
        flower: 2,
        icon: 'assets/images/task_review.png',
        unit: '句',
      },
      progress.reviewedSentences,
      REVIEW_TASK_TARGET,
    ),
    cumulative(
      {
        task_id: TIME_TASK_ID,
        name: `练习 ${TIME_TASK_MINUTES} 分钟`,
        flower: 2,
        icon: 'assets/images/task_time.png',
        unit: '分钟',
      },
      Math.floor(progress.studySeconds / 60),
      TIME_TASK_MINUTES,
    ),
  ]
}

/** The list the learner sees: the tasks not yet claimed today, in their fixed order. */
export function todaysTasks(
  progress: DayProgress,
  studyNum: number,
  claimed: ReadonlySet<string>,
): DailyTask[] {
  return allTasks(progress, studyNum).filter((t) => !claimed.has(t.task_id))
}

export type ClaimCheck = { ok: true; task: DailyTask } | { ok: false; code: number; message: string }

export function checkClaim(
  taskId: string,
  progress: DayProgress,
  studyNum: number,
  claimed: ReadonlySet<string>,
): ClaimCheck {
  const task = allTasks(progress, studyNum).find((t) => t.task_id === taskId)
  if (!task) return { ok: false, code: 404, message: '任务不存在' }
  if (claimed.has(taskId)) return { ok: false, code: 409, message: '今天已经领取过这个任务的奖励了' }
  if (!task.completed) return { ok: false, code: 400, message: '任务还没有完成，完成后再来领取吧' }
  return { ok: true, task }
}
