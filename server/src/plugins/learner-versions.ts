import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'

/**
 * A counter per learner that moves whenever a request may have changed the learner's data, so a
 * reply built from that data can be kept and reused for as long as the counter stands.
 *
 * A request counts as a write when its method is not GET or HEAD, unless its route says otherwise
 * with `config: { writes }` (a GET that changes data, a POST that only collects). A write moves the
 * counter when it starts and again once its reply is ready, after its transaction: a reply built
 * meanwhile from data read before the commit is never reused past the write's own reply. A write
 * without a learner (a test setting) moves every learner's counter. The counters live in this
 * process: the server is meant to be the only process serving its database.
 */
export class LearnerVersions {
  /** moves every learner's version at once */
  private epoch = 0
  private readonly counters = new Map<number, number>()
  private highest = 0

  constructor(private readonly maxLearners = 100_000) {}

  /** Equal to an earlier value only if nothing of the learner changed in between. */
  of(userId: number): number {
    return this.epoch + (this.counters.get(userId) ?? 0)
  }

  touch(userId: number): void {
    if (this.counters.size >= this.maxLearners && !this.counters.has(userId)) this.touchAll()
    const next = (this.counters.get(userId) ?? 0) + 1
    this.counters.set(userId, next)
    if (next > this.highest) this.highest = next
  }

  touchAll(): void {
    // forgetting the counters keeps every learner's sum above any value handed out before
    this.epoch += this.highest + 1
    this.highest = 0
    this.counters.clear()
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    learnerVersions: LearnerVersions
  }
  interface FastifyContextConfig {
    /** whether the route changes learners' data, where its method does not tell */
    writes?: boolean
  }
}

function isWrite(request: FastifyRequest): boolean {
  const declared = request.routeOptions.config.writes
  if (declared !== undefined) return declared
  return request.method !== 'GET' && request.method !== 'HEAD'
}

export const learnerVersionsPlugin = fp(async (app: FastifyInstance) => {
  const versions = new LearnerVersions()
  app.decorate('learnerVersions', versions)
  const touch = (request: FastifyRequest) => {
    if (!isWrite(request)) return
    if (request.userId) versions.touch(request.userId)
    else versions.touchAll()
  }
  // preHandler runs after the route's own authentication hook, so the learner is known
  app.addHook('preHandler', (request, _reply, done) => {
    touch(request)
    done()
  })
  app.addHook('onSend', (request, _reply, payload, done) => {
    touch(request)
    done(null, payload)
  })
})
