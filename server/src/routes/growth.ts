// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import { ApiError, ok } from '../plugins/envelope'
import { getStudySettings } from '../db/study-settings'
import { learnerDay } from '../db/practice-day'
import { injectGrowth, withLearner, type Rewards } from '../db/practice-rewards'
import {
  claimedTasks,
  dayProgress,
  growthStages,
  pendingToday,
  recentPracticeDays,
} from '../db/practice-stats'
import { growthInfo, type GrowthStage } from '../domain/growth'
import { mascotMessage, practiceStreak } from '../domain/message'
import { todaysTasks } from '../domain/tasks'
import { dayCapacity } from '../db/practice-left'

/** How far back the mascot counts a practice streak. */
const STREAK_WINDOW_DAYS = 366

function info(list: GrowthStage[], r: Rewards) {
  return growthInfo(list, r.growth_injected, r.growth_available)
}

export default async function routes(app: FastifyInstance): Promise<void> {
  async function stages(): Promise<GrowthStage[]> {
    const list = await growthStages(app.db)
    if (list.length === 0) throw new ApiError(503, '成长信息暂不可用，请稍后再试')
    return list
  }

  app.get('/task/growth', { onRequest: app.authenticate }, async (request) => {
    const list = await stages()
    const ld = await learnerDay(app.db, request.userId, app.settings.timeZone)
    const rewards = await withLearner(app.db, ld, async (_trx, r) => r)
    return ok(info(list, rewards))
  })

  app.post('/task/growth/inject', { onRequest: app.authenticate }, async (request) => {
    const list = await stages()
    const ld = await learnerDay(app.db, request.userId, app.settings.timeZone)
    const next = await withLearner(app.db, ld, (trx, r) => injectGrowth(trx, ld, r))
    if (!next) throw new ApiError(400, '暂时没有可以注入的成长值，去练习句子获得成长值吧')
    return ok(info(list, next))
  })

  app.get('/message', { onRequest: app.authenticate }, async (request) => {
    const ld = await learnerDay(app.db, request.userId, app.settings.timeZone)
    const settings = await getStudySettings(app.db, request.userId)
    const message = await withLearner(app.db, ld, async (trx, rewards) => {
      const [progress, claimed, pending, active, capacity] = await Promise.all([
        dayProgress(trx, ld),
        claimedTasks(trx, ld),
        pendingToday(trx, ld),
        recentPracticeDays(trx, ld, STREAK_WINDOW_DAYS),
        dayCapacity(trx, ld.userId, ld.today, app.settings.relearnLapses),
      ])
      const tasks = todaysTasks(progress, settings.study_num, capacity, claimed)
      return mascotMessage({
        studiedToday: progress.newSentences + progress.reviewedSentences,
        pendingToday: pending,
        unclaimedTasks: tasks.filter((t) => t.completed).length,
        availableEnergy: rewards.growth_available,
        flowers: rewards.flowers,
        streak: practiceStreak(ld.today, active),
      })
    })
    return ok({ message })
  })
}
