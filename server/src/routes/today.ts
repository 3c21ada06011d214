// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
/** Sends an envelope that is JSON text already, as it is; the reply schema still describes it. */
function sendBytes(reply: { type(type: string): unknown }, body: Buffer) {
  return (reply as FastifyReply).type(JSON_TYPE).send(body)
}

import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { nowMs } from '../clock'
import { ApiError, JSON_TYPE, okJson } from '../plugins/envelope'
import { LOGIN, envelope } from '../plugins/schemas'
import { text } from '../plugins/validation'
import { practiceSentence } from '../schemas/records'
import { dayListContext, furtherBatch, todaysBatch } from '../db/practice-batches'
import { packContext } from '../db/practice-day'
import { dayOf } from '../db/practice-rewards'
import { learnerVersion } from '../db/users'
import { getStudySettings } from '../db/study-settings'

/**
 * Starts the speech of a list's sentences in the learner's accent, in every voice the app may pick,
 * so the first tap on a speaker finds its file made. It runs behind what learners wait for.
 */
async function speakAhead(app: FastifyInstance, userId: number, body: Buffer): Promise<void> {
  const speech = app.speech
  if (!speech?.prepare || !app.settings.ttsAhead) return
  const list = (JSON.parse(body.toString('utf8')) as { data: { original?: unknown }[] }).data
  const texts = list.map((item) => item.original).filter((said): said is string => typeof said === 'string')
  if (texts.length === 0) return
  const { voice_type } = await getStudySettings(app.db, userId)
  speech.prepare(texts, voice_type === 2 ? 'gb' : 'us')
}

const packQuery = z.object({ course_pack_id: text(1, 100) })

const UNKNOWN_PACK = '句子包不存在'

/** About 25 KB each: some 25 MB at most. */
const MAX_KEPT_LISTS = 1000

interface KeptList {
  version: number
  timeZone: string
  day: string
  body: Buffer
}

/**
 * The app reads the day's list on every return to the home screen; it only changes when the learner
 * writes something or the day turns, so the reply is kept and sent again until then.
 */
export class DayLists {
  private readonly lists = new Map<string, KeptList>()

  constructor(private readonly max = MAX_KEPT_LISTS) {}

  get(userId: number, packId: string, version: number, at: number): Buffer | undefined {
    const key = `${userId}\n${packId}`
    const kept = this.lists.get(key)
    if (!kept) return undefined
    if (kept.version !== version || dayOf(at, kept.timeZone) !== kept.day) {
      this.lists.delete(key)
      return undefined
    }
    return kept.body
  }

  set(userId: number, packId: string, list: KeptList): void {
    const key = `${userId}\n${packId}`
    this.lists.delete(key)
    if (this.lists.size >= this.max) this.lists.delete(this.lists.keys().next().value!)
    this.lists.set(key, list)
  }

  get size(): number {
    return this.lists.size
  }
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const kept = new DayLists()

  // the lists come as JSON text already, sent as they are
  const api = app.withTypeProvider<ZodTypeProvider>()
  const dayReply = envelope(z.array(practiceSentence), [LOGIN, UNKNOWN_PACK])
  const dayList = (summary: string) => ({ summary, querystring: packQuery, response: { 200: dayReply } })

  api.get(
    '/sentence/today',
    {
      onRequest: app.authenticate,
      schema: dayList('今天这一批要练习的句子；当天第一次请求时排定'),
    },
    async (request, reply) => {
      const { course_pack_id: packId } = request.query
      const userId = request.userId
      // read before the data, so a list built across another process's write is kept under the
      // version before it, which that write has already moved
      const version = await learnerVersion(app.db, userId)
      const known = kept.get(userId, packId, version, nowMs())
      if (known) return sendBytes(reply, known)

      const { ld, counts, packFound, items, mine } = await dayListContext(
        app.db,
        userId,
        app.settings.timeZone,
        packId,
      )
      if (!packFound) throw new ApiError(404, UNKNOWN_PACK)
      const plan = { ...counts, relearnLapses: app.settings.relearnLapses }
      const body = okJson(await todaysBatch(app.db, ld, packId, plan, items, mine))
      // a list planned just now has moved the version itself, so only the next read keeps it
      kept.set(userId, packId, { version, timeZone: ld.timeZone, day: ld.today, body })
      speakAhead(app, userId, body).catch((error: unknown) =>
        request.log.warn({ err: error }, 'speaking ahead failed'),
      )
      return sendBytes(reply, body)
    },
  )

  api.get(
    '/sentence/today/again',
    {
      onRequest: app.authenticate,
      schema: dayList('今天再练一批：今天还没有发过的句子；没有了时为空列表'),
    },
    async (request, reply) => {
      const { course_pack_id: packId } = request.query
      const { ld, counts, packFound } = await packContext(
        app.db,
        request.userId,
        app.settings.timeZone,
        packId,
      )
      if (!packFound) throw new ApiError(404, UNKNOWN_PACK)
      const plan = { ...counts, relearnLapses: app.settings.relearnLapses }
      const body = okJson(await furtherBatch(app.db, ld, packId, plan))
      speakAhead(app, request.userId, body).catch((error: unknown) =>
        request.log.warn({ err: error }, 'speaking ahead failed'),
      )
      return sendBytes(reply, body)
    },
  )
}
