import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import rateLimit from '@fastify/rate-limit'
import { bearerToken, findToken } from './auth'
import { clientKey } from './request-info'
import type { Db } from '../db/connection'
import { countRequest, forgetRequestCounts } from '../db/request-counts'

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void

/** Requests counted between two sweeps of the callers whose window has passed. */
const SWEEP_EVERY = 10_000

/**
 * The limiter's store for counts in the database, which every server process on it shares: a
 * window per minute on the clock, one upsert per counted request.
 */
function databaseStore(db: Db) {
  let counted = 0
  return class DatabaseStore {
    incr(key: string, done: Counted, timeWindow: number): void {
      const at = Date.now()
      const start = at - (at % timeWindow)
      countRequest(db, key, start).then(
        (current) => done(null, { current, ttl: start + timeWindow - at }),
        (error: Error) => done(error),
      )
      if (++counted % SWEEP_EVERY === 0) {
        forgetRequestCounts(db, start - timeWindow).catch(() => undefined)
      }
    }

    child(): this {
      return this
    }
  }
}

/**
 * Whether a request counts against a limit: API calls and the outside pages' forms. The app's own
 * files, speech files and avatars never do: one learner's first start fetches hundreds of them, and
 * a classroom shares one address.
 */
export function isLimited(request: FastifyRequest): boolean {
  const path = request.url
  // a proxy's probes come from its own address, as often as it likes
  if (path === '/api/health' || path === '/api/ready') return false
  if (path.startsWith('/api/') || path === '/api') return true
  return path.startsWith('/pages/') && request.method === 'POST'
}

/**
 * The one who is counted: the learner behind a live token, else the calling address, which is all
 * a login, a code send or an outside page can go by.
 */
async function limitKey(request: FastifyRequest): Promise<string> {
  const token = bearerToken(request)
  if (token) {
    const row = await findToken(request.server.db, token)
    if (row) return `learner:${row.user_id}`
  }
  return `address:${clientKey(request)}`
}

export const limitsPlugin = fp(
  async (app: FastifyInstance, opts: { perLearner: number; perAddress: number; shared: boolean }) => {
    await app.register(rateLimit, {
      global: true,
      // one process alone on its SQLite file counts in memory; else every process counts in the
      // database, or each would hand out a full allowance of its own
      ...(opts.shared ? { store: databaseStore(app.db) } : {}),
      timeWindow: '1 minute',
      allowList: (request) => !isLimited(request),
      keyGenerator: limitKey,
      max: (_request, key) => (key.startsWith('learner:') ? opts.perLearner : opts.perAddress),
      errorResponseBuilder: () =>
        Object.assign(new Error('rate limited'), { statusCode: 429, code: 'RATE_LIMITED' }),
    })
  },
)
