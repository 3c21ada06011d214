import { optString } from '@/app/decode'
import { callEndpoint, dataKey, Endpoints, succeeded } from '@/net'
import { DailyTask } from './DailyTask'
import { GrowthInfo } from './GrowthInfo'

// The task, growth and message endpoints; none throws. Flowers have their own file.

/** GET /task/today: today's tasks, or null (logged) when the request or any element failed. */
export function fetchTasks(): Promise<DailyTask[] | null> {
  return callEndpoint('获取任务列表失败: ', Endpoints.taskToday, DailyTask.listFromJson, null)
}

/** POST /task/complete: true when the server granted the task's reward. */
export function completeTaskRequest(taskId: string): Promise<boolean> {
  return callEndpoint('完成任务失败: ', Endpoints.taskComplete, succeeded, false, { task_id: taskId })
}

/** GET /task/growth: the tree, or null (logged) on failure. */
export function fetchGrowth(): Promise<GrowthInfo | null> {
  return callEndpoint('获取成长信息失败: ', Endpoints.taskGrowth, GrowthInfo.fromJson, null)
}

/** POST /task/growth/inject without a body: true when the server took the growth value. */
export function injectGrowthRequest(): Promise<boolean> {
  return callEndpoint('注入成长值失败: ', Endpoints.growthInject, succeeded, false)
}

/** GET /message: the mascot's line, or null when there is none or the request failed (logged). */
export function fetchMessage(): Promise<string | null> {
  return callEndpoint('获取消息失败: ', Endpoints.message, dataKey(optString, 'message'), null)
}
