import type { Db } from '../db/connection'
import {
  claimReminder,
  reminderCandidates,
  registrationsOf,
  remindedOrPractised,
  removeRegistration,
  type ReminderCandidate,
} from '../db/push'
import { dayKey } from '../clock'
import type { VapidKeys } from './keys'
import { parseSubscription, sendPush, httpsPost, type PushMessage, type PushPost } from './sender'

// The daily reminder: at the reminder hour of a learner's own day, a learner with a registered
// device who has not practised that day gets one notification. Every process runs the round; the
// claim in the database lets exactly one of them send.

export const REMINDER_MESSAGE: PushMessage = {
  title: '澜果英语',
  body: '今天还没有练习哦，花几分钟读几句英语吧！',
  url: '/',
  tag: 'daily-reminder',
}

export interface ReminderContext {
  db: Db
  vapid: VapidKeys & { subject: string }
  /** the local hour from which the day's reminder goes out */
  hour: number
  at: number
  post?: PushPost
  /** one line per failure; never a key or a subscription */
  warn?: (line: string) => void
}

export interface ReminderRound {
  /** learners whose reminder went to at least one device */
  reminded: number
  /** registrations the push services no longer know, now removed */
  removed: number
}

const CANDIDATES_PER_READ = 500

const hourFormats = new Map<string, Intl.DateTimeFormat>()

function localHour(at: number, timeZone: string): number {
  let format = hourFormats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', hourCycle: 'h23' })
    hourFormats.set(timeZone, format)
  }
  return Number(format.format(new Date(at)))
}

async function remind(
  ctx: ReminderContext,
  userId: number,
  day: string,
  round: ReminderRound,
): Promise<void> {
  const devices = (await registrationsOf(ctx.db, userId))
    .map((r) => ({ id: r.id, subscription: parseSubscription(r.registration_id) }))
    .filter((d) => d.subscription !== null)
  // a learner with no device that Web Push reaches keeps the day unclaimed
  if (devices.length === 0) return
  if (!(await claimReminder(ctx.db, userId, day, ctx.at))) return
  let delivered = false
  for (const device of devices) {
    try {
      const outcome = await sendPush(device.subscription!, REMINDER_MESSAGE, ctx.vapid, ctx.post ?? httpsPost)
      if (outcome === 'gone') {
        await removeRegistration(ctx.db, device.id)
        round.removed++
      } else if (outcome === 'sent') {
        delivered = true
      } else {
        ctx.warn?.(`每日提醒发送失败: 学员 ${userId} 的推送服务拒绝了消息`)
      }
    } catch (error) {
      ctx.warn?.(
        `每日提醒发送失败: 学员 ${userId}: ${error instanceof Error ? error.message : String(error)}`,
      )
    }
  }
  if (delivered) round.reminded++
}

/** One round: every learner due for today's reminder gets it, once. */
export async function sendDailyReminders(ctx: ReminderContext): Promise<ReminderRound> {
  const round: ReminderRound = { reminded: 0, removed: 0 }
  const byZone = new Map<string, ReminderCandidate[]>()
  for (const candidate of await reminderCandidates(ctx.db)) {
    const list = byZone.get(candidate.timeZone) ?? []
    list.push(candidate)
    byZone.set(candidate.timeZone, list)
  }
  for (const [timeZone, candidates] of byZone) {
    if (localHour(ctx.at, timeZone) < ctx.hour) continue
    const day = dayKey(ctx.at, timeZone)
    // in slices, so that the lists of ids stay well inside what one statement may bind
    for (let start = 0; start < candidates.length; start += CANDIDATES_PER_READ) {
      const slice = candidates.slice(start, start + CANDIDATES_PER_READ)
      const skip = await remindedOrPractised(
        ctx.db,
        slice.map((c) => c.userId),
        day,
      )
      for (const { userId } of slice) {
        if (!skip.has(userId)) await remind(ctx, userId, day, round)
      }
    }
  }
  return round
}

/** How often a process looks for reminders that are due. */
export const REMINDER_ROUND_MS = 60_000

/** Runs a round every minute until stopped; a round still running is not started again. */
export function startReminderRounds(run: () => Promise<unknown>, warn: (line: string) => void): () => void {
  let running = false
  const tick = () => {
    if (running) return
    running = true
    run()
      .catch((error: unknown) =>
        warn(`每日提醒出错: ${error instanceof Error ? error.message : String(error)}`),
      )
      .finally(() => {
        running = false
      })
  }
  const timer = setInterval(tick, REMINDER_ROUND_MS)
  timer.unref()
  tick()
  return () => clearInterval(timer)
}
