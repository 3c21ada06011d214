import { defineController } from '@/app/controllers'
import { createTodaySentences } from '@/practice/todaySentences'
import { fetchFlowerMessage } from './flowers'
import { createGrowth } from './growth'
import { openLevelUpDialog } from './growthUi'
import { createTasks } from './tasks'

// The home screen's state: today's sentences, tasks, growth and the mascot message. It lives as
// long as the root tabs.
export const HomeController = defineController('HomeController', (ctx) => {
  const taskList = createTasks(ctx.alive)
  const tree = createGrowth(ctx.alive, (growth) => void openLevelUpDialog(growth.name))

  /** The stored tasks and tree; neither is fetched here. */
  async function loadCaches(): Promise<void> {
    await taskList.loadTaskCache()
    await tree.loadGrowthCache()
  }

  let refreshing: Promise<void> = Promise.resolve()

  /** The stored copies, awaited; then today's tasks from the server, not awaited. */
  async function start(): Promise<void> {
    await loadCaches()
    refreshing = taskList.refreshTasks()
  }

  /** settles once the stored copies are shown */
  const ready = start()
  /** settles once the first fetch of today's tasks is over, however it went */
  const firstTasks = ready.then(() => refreshing)

  return {
    ...createTodaySentences(ctx.alive),
    ...taskList,
    ...tree,
    fetchFlowerMessage,
    loadCaches,
    start,
    ready,
    firstTasks,
  }
})

export type HomeControllerInstance = ReturnType<typeof HomeController.setup>
