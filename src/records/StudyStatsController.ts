import { defineController } from '@/app/controllers'

// The statistics tab's state. It lives as long as the root tabs.
export const StudyStatsController = defineController('StudyStatsController', () => ({
  /** UNFINISHED: reloads totals, charts and the calendar; the statistics feature fills it */
  async refreshStats(): Promise<void> {},
}))
