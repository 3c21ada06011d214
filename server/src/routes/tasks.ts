// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { ApiError, ok } from '../plugins/envelope'
import { LOGIN, envelope } from '../plugins/schemas'
import { text } from '../plugins/validation'
import { dailyTask } from '../schemas/records'
import { getStudySettings } from '../db/study-settings'
import { bumpStudyDay, learnerDay } from '../db/practice-day'
import { changeFlowers, withLearner } from '../db/practice-rewards'
import { claimTask, claimedTasks, dayProgress } from '../db/practice-stats'
import { dayCapacity } from '../db/practice-left'
import { CHECKIN_TASK_ID, checkClaim, todaysTasks } from '../domain/tasks'

/**
 * Any text of 1 to 50 characters passes here; whether such a task exists is left to checkClaim.
 */
const claimBody = z.object({ task_id: text(1, 50) })

export default async function routes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const onRequest = app.authenticate

  api.get(
    '/task/today',
    {
      onRequest,
      schema: { summary: '今天的任务', response: { 200: envelope(z.array(dailyTask), [LOGIN]) } },
    },
    async (request) => {
      const ld = await learnerDay(app.db, request.userId, app.settings.timeZone)
      const settings = await getStudySettings(app.db, request.userId)
      // The three reads share one trx inside withLearner, so the list is built from figures taken
      // together.
      const tasks = await withLearner(app.db, ld, async (trx) => {
        const [progress, claimed, capacity] = await Promise.all([
          dayProgress(trx, ld),
          claimedTasks(trx, ld),
          dayCapacity(trx, ld.userId, ld.today, app.settings.relearnLapses),
        ])
        return todaysTasks(progress, settings.study_num, capacity, claimed)
      })
      return ok(tasks)
    },
  )

  api.post(
    '/task/complete',
    {
      onRequest,
      schema: {
        summary: '领取已完成任务的小红花',
        body: claimBody,
        response: {
          200: envelope(z.strictObject({ flowers: z.number().int() }), [
            LOGIN,
            '任务不存在',
            '今天已经领取过这个任务的奖励了',
            '任务还没有完成，完成后再来领取吧',
          ]),
        },
      },
    },
    async (request) => {
      const { task_id } = request.body
      const ld = await learnerDay(app.db, request.userId, app.settings.timeZone)
      const settings = await getStudySettings(app.db, request.userId)
      // The order inside matters: check the claim, record it, then pay. A throw at either check
      // leaves the callback before any flowers are added.
      const flowers = await withLearner(app.db, ld, async (trx, rewards) => {
        const [progress, claimed, capacity] = await Promise.all([
          dayProgress(trx, ld),
          claimedTasks(trx, ld),
          dayCapacity(trx, ld.userId, ld.today, app.settings.relearnLapses),
        ])
        // Takes the same inputs as todaysTasks in the route above; a change to what counts as done
        // has to reach both, or a task could be listed as finished and still be refused.
        const check = checkClaim(task_id, progress, settings.study_num, capacity, claimed)
        if (!check.ok) throw new ApiError(check.code, check.message)
        // A falsy result means this claim was not recorded, and the request ends in a 409 even
        // though checkClaim passed on the claims read earlier.
        if (!(await claimTask(trx, ld, task_id, check.task.flower))) {
          throw new ApiError(409, '今天已经领取过这个任务的奖励了')
        }
        // The check-in is the one task that also marks the study day.
        if (task_id === CHECKIN_TASK_ID) await bumpStudyDay(trx, ld, { checked_in: 1 })
        // The reply carries the flowers from the rewards that changeFlowers returns, not the
        // amount in check.task.flower that was passed in.
        return (await changeFlowers(trx, ld, rewards, check.task.flower)).rewards.flowers
      })
      return ok({ flowers })
    },
  )
}
