// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance } from 'fastify'
import { ApiError, ok } from '../plugins/envelope'
import { learnerDay } from '../db/practice-day'
import { receiveFreeFlowers, takeTip, withLearner } from '../db/practice-rewards'
import { FREE_FLOWERS, missedDayTip } from '../domain/flowers'

/** Only this type makes the app show the message. */
const TIP_SHOWN = 2
const TIP_NONE = 1

export default async function routes(app: FastifyInstance): Promise<void> {
  const today = (userId: number) => learnerDay(app.db, userId, app.settings.timeZone)

  app.get('/user/flowers', { onRequest: app.authenticate }, async (request) => {
    const ld = await today(request.userId)
    const flowers = await withLearner(app.db, ld, async (_trx, rewards) => rewards.flowers)
    return ok({ flowers })
  })

  app.get('/user/flower/tip', { onRequest: app.authenticate }, async (request) => {
    const ld = await today(request.userId)
    const tip = await withLearner(app.db, ld, (trx, rewards) => takeTip(trx, ld, rewards))
    return ok(
      tip
        ? { type: TIP_SHOWN, tip: missedDayTip(tip.missedDays, tip.flowers), logo: '' }
        : { type: TIP_NONE, tip: '', logo: '' },
    )
  })

  app.post('/user/flower/receive', { onRequest: app.authenticate }, async (request) => {
    const ld = await today(request.userId)
    const next = await withLearner(app.db, ld, (trx, rewards) =>
      receiveFreeFlowers(trx, ld, rewards, FREE_FLOWERS),
    )
    if (!next) throw new ApiError(400, '你还有小红花，用完后才能领取免费小红花')
    return ok({ flowers: next.flowers })
  })
}
