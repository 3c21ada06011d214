// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { ApiError, ok } from '../plugins/envelope'
import { LOGIN, envelope } from '../plugins/schemas'
import { learnerDay } from '../db/practice-day'
import { receiveFreeFlowers, takeTip, withLearner } from '../db/practice-rewards'
import { FREE_FLOWERS, missedDayTip } from '../domain/flowers'

/** Only this type makes the app show the message. */
const TIP_SHOWN = 2
/**
 * Sent with an empty tip and logo, because the strict reply schema requires all three fields even
 * when there is nothing to show.
 */
const TIP_NONE = 1

export default async function routes(app: FastifyInstance): Promise<void> {
  // Worked out anew for each request in the configured time zone. Keeping the result between
  // requests would leave learners on an old day after midnight.
  const today = (userId: number) => learnerDay(app.db, userId, app.settings.timeZone)

  const api = app.withTypeProvider<ZodTypeProvider>()
  const onRequest = app.authenticate
  // Used by both the count and the receive route, so the app reads the new balance the same way
  // from either.
  const flowerCount = z.object({ flowers: z.number().int() })

  api.get(
    '/user/flowers',
    { onRequest, schema: { summary: '小红花数量', response: { 200: envelope(flowerCount, [LOGIN]) } } },
    async (request) => {
      const ld = await today(request.userId)
      // The callback only hands back the balance, but it still goes through withLearner, which
      // supplies the rewards for the learner's day.
      const flowers = await withLearner(app.db, ld, async (_trx, rewards) => rewards.flowers)
      return ok({ flowers })
    },
  )

  api.get(
    '/user/flower/tip',
    {
      onRequest,
      schema: {
        summary: '错过练习的日子扣除小红花的提示，只给一次',
        response: {
          200: envelope(
            z.strictObject({
              type: z.number().int().describe('2 显示提示；1 没有提示'),
              tip: z.string(),
              logo: z.string(),
            }),
            [LOGIN],
          ),
        },
      },
    },
    async (request) => {
      const ld = await today(request.userId)
      // The tip is meant to be given once, so although this is a GET, a caller should show what it
      // receives and not count on asking again.
      const tip = await withLearner(app.db, ld, (trx, rewards) => takeTip(trx, ld, rewards))
      return ok(
        tip
          ? { type: TIP_SHOWN, tip: missedDayTip(tip.missedDays, tip.flowers), logo: '' }
          : { type: TIP_NONE, tip: '', logo: '' },
      )
    },
  )

  api.post(
    '/user/flower/receive',
    {
      onRequest,
      schema: {
        summary: '小红花用完时领取免费的小红花',
        response: { 200: envelope(flowerCount, [LOGIN, '你还有小红花，用完后才能领取免费小红花']) },
      },
    },
    async (request) => {
      const ld = await today(request.userId)
      // A falsy result means the learner still has flowers. It is turned into a 400 only after
      // withLearner has finished, so the refusal is not thrown inside its callback.
      const next = await withLearner(app.db, ld, (trx, rewards) =>
        receiveFreeFlowers(trx, ld, rewards, FREE_FLOWERS),
      )
      if (!next) throw new ApiError(400, '你还有小红花，用完后才能领取免费小红花')
      // Uses the balance returned by the claim, because the rewards passed into the callback are
      // from before it.
      return ok({ flowers: next.flowers })
    },
  )
}
