// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../plugins/envelope'
import { parse } from '../plugins/validation'
import { learnerDay } from '../db/practice-day'
import { learnerStudyStats, studyDaysBetween, studyDaysOfMonth } from '../db/practice-stats'
import { isMonthKey, weekOf } from '../domain/days'
import { calendarDays, weekChart } from '../domain/stats'

const chartQuery = z.object({
  stats_type: z.enum(['study_num', 'study_duration'], {
    error: '参数 stats_type 应为 study_num 或 study_duration',
  }),
})
const calendarQuery = z.object({
  month: z
    .string({ error: '缺少参数 month' })
    .trim()
    .refine(isMonthKey, '参数 month 应为年份和月份，例如 2025-03'),
})

export default async function routes(app: FastifyInstance): Promise<void> {
  const today = (userId: number) => learnerDay(app.db, userId, app.settings.timeZone)

  app.get('/stats/study/data', { onRequest: app.authenticate }, async (request) => {
    return ok(await learnerStudyStats(app.db, await today(request.userId)))
  })

  app.get('/stats/chart', { onRequest: app.authenticate }, async (request) => {
    const { stats_type } = parse(chartQuery, request.query)
    const ld = await today(request.userId)
    const week = weekOf(ld.today)
    const days = await studyDaysBetween(app.db, ld.userId, week[0], week[6])
    return ok(weekChart(ld.today, days, stats_type))
  })

  app.get('/stats/calendar', { onRequest: app.authenticate }, async (request) => {
    const { month } = parse(calendarQuery, request.query)
    const ld = await today(request.userId)
    return ok(calendarDays(await studyDaysOfMonth(app.db, ld.userId, month)))
  })
}
