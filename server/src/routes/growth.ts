// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { ApiError, ok } from '../plugins/envelope'
import { LOGIN, envelope } from '../plugins/schemas'
import { growthInfo } from '../schemas/records'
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
import { growthInfo as growthOf, type GrowthStage } from '../domain/growth'
import { mascotMessage, practiceStreak } from '../domain/message'
import { todaysTasks } from '../domain/tasks'

/**
 * Used for the error and in two routes' message lists, so the documented text matches what is
 * sent.
 */
const STAGES_MISSING = '成长信息暂不可用，请稍后再试'
import { dayCapacity } from '../db/practice-left'

/** How far back the mascot counts a practice streak. */
const STREAK_WINDOW_DAYS = 366

/**
 * Combines the stage list with the learner's injected and available growth. Both growth routes
 * answer through it, so their replies are worked out alike.
 */
function info(list: GrowthStage[], r: Rewards) {
  return growthOf(list, r.growth_injected, r.growth_available)
}

export default async function routes(app: FastifyInstance): Promise<void> {
  // An empty stage table becomes a 503, since a learner's stage cannot be worked out without any
  // stages.
  async function stages(): Promise<GrowthStage[]> {
    const list = await growthStages(app.db)
    if (list.length === 0) throw new ApiError(503, STAGES_MISSING)
    return list
  }

  const api = app.withTypeProvider<ZodTypeProvider>()
  const onRequest = app.authenticate

  api.get(
    '/task/growth',
    {
      onRequest,
      schema: {
        summary: '成长值和当前阶段',
        response: { 200: envelope(growthInfo, [LOGIN, STAGES_MISSING]) },
      },
    },
    async (request) => {
      const list = await stages()
      const ld = await learnerDay(app.db, request.userId, app.settings.timeZone)
      // Hands the rewards out unchanged, so they can be combined with the stages after withLearner
      // is done.
      const rewards = await withLearner(app.db, ld, async (_trx, r) => r)
      return ok(info(list, rewards))
    },
  )

  api.post(
    '/task/growth/inject',
    {
      onRequest,
      schema: {
        summary: '注入所有可用的成长值',
        response: {
          200: envelope(growthInfo, [
            LOGIN,
            STAGES_MISSING,
            '暂时没有可以注入的成长值，去练习句子获得成长值吧',
          ]),
        },
      },
    },
    async (request) => {
      // Loaded before the injection on purpose: if the stages are missing, the request fails
      // before the learner's growth has been changed.
      const list = await stages()
      const ld = await learnerDay(app.db, request.userId, app.settings.timeZone)
      // A falsy result means there was nothing to inject and leads to the 400 below. Otherwise it
      // holds the rewards after the injection, and the reply must be built from these and not from
      // r.
      const next = await withLearner(app.db, ld, (trx, r) => injectGrowth(trx, ld, r))
      if (!next) throw new ApiError(400, '暂时没有可以注入的成长值，去练习句子获得成长值吧')
      return ok(info(list, next))
    },
  )

  api.get(
    '/message',
    {
      onRequest,
      schema: {
        summary: '首页吉祥物说的话',
        response: { 200: envelope(z.strictObject({ message: z.string() }), [LOGIN]) },
      },
    },
    async (request) => {
      const ld = await learnerDay(app.db, request.userId, app.settings.timeZone)
      // Read through app.db before withLearner starts, while the queries inside its callback all
      // use trx.
      const settings = await getStudySettings(app.db, request.userId)
      const message = await withLearner(app.db, ld, async (trx, rewards) => {
        // The results are matched to names by position, so a query added or moved in this list
        // needs the same change in the destructuring. All five go through the same trx.
        const [progress, claimed, pending, active, capacity] = await Promise.all([
          dayProgress(trx, ld),
          claimedTasks(trx, ld),
          pendingToday(trx, ld),
          recentPracticeDays(trx, ld, STREAK_WINDOW_DAYS),
          dayCapacity(trx, ld.userId, ld.today, app.settings.relearnLapses),
        ])
        // Needs the progress, capacity and claimed tasks from the queries above as well as the
        // learner's own study_num, so it can only run once they are all in.
        const tasks = todaysTasks(progress, settings.study_num, capacity, claimed)
        // New and reviewed sentences are added up, so 3 new and 2 reviewed count as 5 studied
        // today. The streak is counted from the fetched days only, so it cannot reach back past
        // the window.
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
    },
  )
}
