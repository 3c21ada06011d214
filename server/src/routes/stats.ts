// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { ok } from '../plugins/envelope'
import { LOGIN, envelope } from '../plugins/schemas'
import { calendarDay, chartPoint, studyStats } from '../schemas/records'
import { learnerDay } from '../db/practice-day'
import { learnerStudyStats, studyDaysBetween, studyDaysOfMonth } from '../db/practice-stats'
import { isMonthKey, weekOf } from '../domain/days'
import { calendarDays, weekChart } from '../domain/stats'

const chartQuery = z.object({
  stats_type: z.enum(['study_num', 'study_duration'], {
    error: '参数 stats_type 应为 study_num 或 study_duration',
  }),
})
/**
 * Trimming comes before the check, so surrounding blanks are accepted. A missing month gets its
 * own message, while an empty one fails isMonthKey.
 */
const calendarQuery = z.object({
  month: z
    .string({ error: '缺少参数 month' })
    .trim()
    .refine(isMonthKey, '参数 month 应为年份和月份，例如 2025-03'),
})

export default async function routes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const onRequest = app.authenticate
  // Finds which day it is for the learner; the result carries the user id along with the day, and
  // the handlers below pass on what they need of it.
  const today = (userId: number) => learnerDay(app.db, userId, app.settings.timeZone)

  api.get(
    '/stats/study/data',
    { onRequest, schema: { summary: '学习统计', response: { 200: envelope(studyStats, [LOGIN]) } } },
    async (request) => ok(await learnerStudyStats(app.db, await today(request.userId))),
  )

  api.get(
    '/stats/chart',
    {
      onRequest,
      schema: {
        summary: '本周七天的学习句子数或学习分钟数，周一在前',
        querystring: chartQuery,
        response: {
          200: envelope(z.array(chartPoint), [LOGIN, '参数 stats_type 应为 study_num 或 study_duration']),
        },
      },
    },
    async (request) => {
      const ld = await today(request.userId)
      // The week holds seven day keys with Monday first, so week[0] and week[6] bound the query.
      // On Thursday 2025-03-06 they are 2025-03-03 and 2025-03-09. weekChart gets the day and the
      // chosen measure as well, and yields an entry even for days without practice.
      const week = weekOf(ld.today)
      const days = await studyDaysBetween(app.db, ld.userId, week[0], week[6])
      return ok(weekChart(ld.today, days, request.query.stats_type))
    },
  )

  api.get(
    '/stats/calendar',
    {
      onRequest,
      schema: {
        summary: '一个月里练习过和打过卡的日子',
        querystring: calendarQuery,
        response: {
          200: envelope(z.array(calendarDay), [
            LOGIN,
            '缺少参数 month',
            '参数 month 应为年份和月份，例如 2025-03',
          ]),
        },
      },
    },
    async (request) => {
      const ld = await today(request.userId)
      // The month in the query picks the rows, not the current day; from ld just the user id is
      // needed.
      return ok(calendarDays(await studyDaysOfMonth(app.db, ld.userId, request.query.month)))
    },
  )
}
