import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import rateLimit from '@fastify/rate-limit'
import { bearerToken, findToken } from './auth'
import { clientKey } from './request-info'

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
  async (app: FastifyInstance, opts: { perLearner: number; perAddress: number }) => {
    await app.register(rateLimit, {
      global: true,
      timeWindow: '1 minute',
      allowList: (request) => !isLimited(request),
      keyGenerator: limitKey,
      max: (_request, key) => (key.startsWith('learner:') ? opts.perLearner : opts.perAddress),
      errorResponseBuilder: () =>
        Object.assign(new Error('rate limited'), { statusCode: 429, code: 'RATE_LIMITED' }),
    })
  },
)
