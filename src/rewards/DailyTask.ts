import { asArray, Field, recordCodec } from '@/app/decode'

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

const codec = recordCodec<DailyTask>('task', {
  task_id: Field.string,
  name: Field.string,
  flower: Field.int,
  icon: Field.string,
  target_value: Field.int,
  completed: Field.bool,
  is_cumulative: Field.bool,
  value: Field.int,
  unit: Field.string,
})

export const DailyTask = {
  /** Strict: every key is required with its type. */
  ...codec,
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
