import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import type { Db } from './db/connection'
import { setClockOffset } from './clock'
import { envelopePlugin, fail, isApiPath } from './plugins/envelope'
import { authPlugin } from './plugins/auth'
import type { AppSettings } from './plugins/settings'
import type { SpeechService } from './plugins/context'

import accounts from './routes/accounts'
import user from './routes/user'
import settingsRoutes from './routes/settings'
import packs from './routes/packs'
import collections from './routes/collections'
import sentencesDetail from './routes/sentences-detail'
import explanations from './routes/explanations'
import tts from './routes/tts'
import push from './routes/push'
import update from './routes/update'
import pages from './routes/pages'
import analytics from './routes/analytics'
import today from './routes/today'
import reports from './routes/reports'
import errors from './routes/errors'
import flowers from './routes/flowers'
import tasks from './routes/tasks'
import growth from './routes/growth'
import stats from './routes/stats'

export interface BuildAppOptions {
  db: Db
  settings: AppSettings
  speech?: SpeechService
  logger?: FastifyServerOptions['logger']
  https?: { cert: Buffer; key: Buffer }
}

/** Every API route file; each is mounted under "/api". */
export const apiRoutes = [
  accounts,
  user,
  settingsRoutes,
  packs,
  collections,
  sentencesDetail,
  explanations,
  tts,
  push,
  update,
  analytics,
  today,
  reports,
  errors,
  flowers,
  tasks,
  growth,
  stats,
]

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: false,
    bodyLimit: 256 * 1024,
    ...(options.https ? { https: options.https } : {}),
  }) as unknown as FastifyInstance

  app.decorate('db', options.db)
  app.decorate('settings', options.settings)
  app.decorate('speech', options.speech)
  if (options.settings.clockOffsetMs) setClockOffset(options.settings.clockOffsetMs)

  await app.register(envelopePlugin)
  await app.register(formbody)
  await app.register(authPlugin)

  await app.register(
    async (api) => {
      for (const routes of apiRoutes) await api.register(routes)
    },
    { prefix: '/api' },
  )
  await app.register(pages, { prefix: '/pages' })

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return reply.status(404).send(fail(404, '接口不存在'))
    return reply.status(404).send(fail(404, '页面不存在'))
  })
  return app
}
