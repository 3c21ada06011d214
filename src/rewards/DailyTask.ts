import { asArray, asObject, reqBool, reqInt, reqString } from '@/app/decode'

// One of today's tasks as the server sends it and the cache keeps it.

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

/** The server's id of the daily check-in task (its spelling is the server's). */
export const CHECK_IN_TASK_ID = 'daily_chekin'

export const DailyTask = {
  /** Strict: every key is required with its type. */
  fromJson(value: unknown): DailyTask {
    const json = asObject(value, 'task')
    return {
      task_id: reqString(json, 'task_id'),
      name: reqString(json, 'name'),
      flower: reqInt(json, 'flower'),
      icon: reqString(json, 'icon'),
      target_value: reqInt(json, 'target_value'),
      completed: reqBool(json, 'completed'),
      is_cumulative: reqBool(json, 'is_cumulative'),
      value: reqInt(json, 'value'),
      unit: reqString(json, 'unit'),
    }
  },
  toJson(task: DailyTask): DailyTask {
    return {
      task_id: task.task_id,
      name: task.name,
      flower: task.flower,
      icon: task.icon,
      target_value: task.target_value,
      completed: task.completed,
      is_cumulative: task.is_cumulative,
      value: task.value,
      unit: task.unit,
    }
  },
  /** One bad element fails the whole list. */
  listFromJson(value: unknown): DailyTask[] {
    return asArray(value, 'tasks').map((element) => DailyTask.fromJson(element))
  },
  listToJson(tasks: readonly DailyTask[]): DailyTask[] {
    return tasks.map((task) => DailyTask.toJson(task))
  },
}

/** How full a task's bar is, 0 to 1; a task without a goal shows an empty bar. */
export function taskProgress(task: Pick<DailyTask, 'value' | 'target_value'>): number {
  if (task.target_value === 0) return 0
  return Math.min(1, Math.max(0, task.value / task.target_value))
}

/** The text after the bar ("3句"), or "" while nothing is reached. */
export function taskValueText(task: Pick<DailyTask, 'value' | 'unit'>): string {
  return task.value === 0 ? '' : `${task.value}${task.unit}`
}
