// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ApiError, ok } from '../plugins/envelope'
import { parse, text } from '../plugins/validation'
import { getStudySettings } from '../db/study-settings'
import { bumpStudyDay, learnerDay } from '../db/practice-day'
import { changeFlowers, withLearner } from '../db/practice-rewards'
import { claimTask, claimedTasks, dayProgress } from '../db/practice-stats'
import { dayCapacity } from '../db/practice-left'
import { CHECKIN_TASK_ID, checkClaim, todaysTasks } from '../domain/tasks'

const claimBody = z.object({ task_id: text(1, 50) })

export default async function routes(app: FastifyInstance): Promise<void> {
  app.get('/task/today', { onRequest: app.authenticate }, async (request) => {
    const ld = await learnerDay(app.db, request.userId, app.settings.timeZone)
    const settings = await getStudySettings(app.db, request.userId)
    const tasks = await withLearner(app.db, ld, async (trx) => {
      const [progress, claimed, capacity] = await Promise.all([
        dayProgress(trx, ld),
        claimedTasks(trx, ld),
        dayCapacity(trx, ld.userId, ld.today, app.settings.relearnLapses),
      ])
      return todaysTasks(progress, settings.study_num, capacity, claimed)
    })
    return ok(tasks)
  })

  app.post('/task/complete', { onRequest: app.authenticate }, async (request) => {
    const { task_id } = parse(claimBody, request.body)
    const ld = await learnerDay(app.db, request.userId, app.settings.timeZone)
    const settings = await getStudySettings(app.db, request.userId)
    const flowers = await withLearner(app.db, ld, async (trx, rewards) => {
      const [progress, claimed, capacity] = await Promise.all([
        dayProgress(trx, ld),
        claimedTasks(trx, ld),
        dayCapacity(trx, ld.userId, ld.today, app.settings.relearnLapses),
      ])
      const check = checkClaim(task_id, progress, settings.study_num, capacity, claimed)
      if (!check.ok) throw new ApiError(check.code, check.message)
      if (!(await claimTask(trx, ld, task_id, check.task.flower))) {
        throw new ApiError(409, '今天已经领取过这个任务的奖励了')
      }
      if (task_id === CHECKIN_TASK_ID) await bumpStudyDay(trx, ld, { checked_in: 1 })
      return (await changeFlowers(trx, ld, rewards, check.task.flower)).rewards.flowers
    })
    return ok({ flowers })
  })
}
