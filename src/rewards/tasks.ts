import { reactive, ref } from 'vue'
import { errorText, log } from '@/app/log'
import { readCache } from '@/store/CachedRead'
import { PrefKeys } from '@/store/keys'
import { openPrefs } from '@/store/PrefsStore'
import { completeTaskRequest, fetchTasks } from './api'
import { CHECK_IN_TASK_ID, DailyTask } from './DailyTask'

// Today's tasks of `HomeController`: the server decides what is done; the app lists, claims and
// drops what it has claimed, in memory and in the cache.

export function createTasks(alive: () => boolean = () => true) {
  const tasks = ref<DailyTask[]>([])

  async function writeCache(list: readonly DailyTask[]): Promise<void> {
    await (await openPrefs()).setString(PrefKeys.taskListCache, JSON.stringify(DailyTask.listToJson(list)))
  }

  /** The stored list; one that no longer decodes is logged and leaves the list as it is. */
  async function loadTaskCache(): Promise<void> {
    const held = ref<DailyTask[]>([])
    const read = await readCache(
      PrefKeys.taskListCache,
      held,
      DailyTask.listFromJson,
      '=======缓存获取任务列表失败===',
    )
    if (read && alive()) tasks.value = held.value
  }

  /** The server's list replaces the shown one and the cache; a failure keeps both. */
  async function refreshTasks(): Promise<void> {
    const fresh = await fetchTasks()
    if (fresh === null || !alive()) return
    tasks.value = fresh
    try {
      await writeCache(fresh)
    } catch (error) {
      log('获取任务列表失败: ' + errorText(error))
    }
  }

  /** Claims a task's reward; true only when the server granted it. */
  async function completeTask(taskId: string): Promise<boolean> {
    try {
      return await completeTaskRequest(taskId)
    } catch (error) {
      log('完成任务失败: ' + errorText(error))
      return false
    }
  }

  /** Drops a claimed task from the list and the cache until the next refresh. */
  async function removeTask(taskId: string): Promise<void> {
    tasks.value = tasks.value.filter((task) => task.task_id !== taskId)
    try {
      await writeCache(tasks.value)
    } catch (error) {
      log('移除任务失败: ' + errorText(error))
    }
  }

  return { tasks, loadTaskCache, refreshTasks, completeTask, removeTask }
}

export interface ClaimDeps {
  completeTask(taskId: string): Promise<boolean>
  removeTask(taskId: string): Promise<void>
  addFlowers(count: number): Promise<void>
  /** the reward's sound and vibration */
  celebrate(): void
  /** a confirmed check-in claimed from the first row */
  checkedIn(): void
}

/** The claim buttons of the task list: one claim in flight per task, each with its own spinner. */
export function createClaims(deps: ClaimDeps) {
  const claimingTasks = reactive<Record<string, boolean>>({})

  function resetClaims(tasks: readonly DailyTask[]): void {
    for (const task of tasks) claimingTasks[task.task_id] = false
  }

  /** `index` is the task's row: only the first row's check-in shows the notice. */
  async function claim(task: DailyTask, index: number): Promise<boolean> {
    if (!task.completed || claimingTasks[task.task_id]) return false
    claimingTasks[task.task_id] = true
    const granted = await deps.completeTask(task.task_id)
    claimingTasks[task.task_id] = false
    if (!granted) return false
    deps.celebrate()
    await deps.addFlowers(task.flower)
    await deps.removeTask(task.task_id)
    if (index === 0 && task.task_id === CHECK_IN_TASK_ID) deps.checkedIn()
    return true
  }

  return { claimingTasks, resetClaims, claim }
}
