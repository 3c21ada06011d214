import { defineController } from '@/app/controllers'
import { createTodaySentences } from '@/practice/todaySentences'
import { fetchFlowerMessage } from './flowers'

// The home screen's state: today's sentences, tasks, growth and the mascot message. It lives as
// long as the root tabs.
export const HomeController = defineController('HomeController', (ctx) => ({
  ...createTodaySentences(ctx.alive),
  fetchFlowerMessage,
  /** UNFINISHED: reloads the mascot message; the growth tree fills it */
  async refreshMessage(): Promise<void> {},
  /** UNFINISHED: reloads the growth state; the growth tree fills it */
  async refreshGrowth(): Promise<void> {},
}))

export type HomeControllerInstance = ReturnType<typeof HomeController.setup>
