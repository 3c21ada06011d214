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

/** What the learner's packs can still give today, so that no task asks for more. */
export interface DayCapacity {
  /** new sentences left in the learner's packs, with those due to be taught again */
  newLeft: number
  /** reviews due and not yet done */
  reviewsDue: number
  /** anything at all to practise: the above, sentences handed out and still open, the error book */
  anything: boolean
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

/**
 * Every task of the day, check-in first, whether claimed or not. A task asks for no more than the
 * day can give: its target shrinks to what is left, and a task with nothing left to do is left out.
 */
export function allTasks(progress: DayProgress, studyNum: number, capacity: DayCapacity): DailyTask[] {
  const newTarget = Math.min(Math.max(1, studyNum), progress.newSentences + capacity.newLeft)
  const reviewTarget = Math.min(REVIEW_TASK_TARGET, progress.reviewedSentences + capacity.reviewsDue)
  const minutes = Math.floor(progress.studySeconds / 60)
  const tasks: DailyTask[] = [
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
        name: `复习 ${reviewTarget} 个句子`,
        flower: 2,
        icon: 'assets/images/task_review.png',
        unit: '句',
      },
      progress.reviewedSentences,
      reviewTarget,
    ),
    cumulative(
      {
        task_id: TIME_TASK_ID,
        name: `练习 ${TIME_TASK_MINUTES} 分钟`,
        flower: 2,
        icon: 'assets/images/task_time.png',
        unit: '分钟',
      },
      minutes,
      TIME_TASK_MINUTES,
    ),
  ]
  return tasks.filter(
    (t) =>
      t.target_value > 0 && (t.task_id !== TIME_TASK_ID || capacity.anything || minutes >= TIME_TASK_MINUTES),
  )
}

/** The list the learner sees: the tasks not yet claimed today, in their fixed order. */
export function todaysTasks(
  progress: DayProgress,
  studyNum: number,
  capacity: DayCapacity,
  claimed: ReadonlySet<string>,
): DailyTask[] {
  return allTasks(progress, studyNum, capacity).filter((t) => !claimed.has(t.task_id))
}

export type ClaimCheck = { ok: true; task: DailyTask } | { ok: false; code: number; message: string }

export function checkClaim(
  taskId: string,
  progress: DayProgress,
  studyNum: number,
  capacity: DayCapacity,
  claimed: ReadonlySet<string>,
): ClaimCheck {
  const task = allTasks(progress, studyNum, capacity).find((t) => t.task_id === taskId)
  if (!task) return { ok: false, code: 404, message: '任务不存在' }
  if (claimed.has(taskId)) return { ok: false, code: 409, message: '今天已经领取过这个任务的奖励了' }
  if (!task.completed) return { ok: false, code: 400, message: '任务还没有完成，完成后再来领取吧' }
  return { ok: true, task }
}
