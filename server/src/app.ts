import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import cors from '@fastify/cors'
import compress from '@fastify/compress'
import { constants as zlib } from 'node:zlib'
import type { Db } from './db/connection'
import { setClockOffset } from './clock'
import { answerClientError, envelopePlugin, fail } from './plugins/envelope'
import { authPlugin } from './plugins/auth'
import { limitsPlugin } from './plugins/limits'
import type { AppSettings } from './plugins/settings'
import type { RecognizerService, SpeechService } from './plugins/context'
import { createCodeSender, Outbox, type CodeSender } from './plugins/mailer'
import { webPlugin } from './plugins/web'
import { docsPlugin } from './plugins/docs'
import { loadVapidKeys, type VapidKeys } from './push/keys'
import { useRouteSchemas } from './plugins/schemas'
import testingRoutes from './plugins/testing'

import accounts from './routes/accounts'
import user from './routes/user'
import settingsRoutes from './routes/settings'
import packs from './routes/packs'
import collections from './routes/collections'
import sentencesDetail from './routes/sentences-detail'
import explanations from './routes/explanations'
import tts from './routes/tts'
import recognition from './routes/recognition'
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
import health from './routes/health'

export interface BuildAppOptions {
  db: Db
  settings: AppSettings
  speech?: SpeechService
  recognizer?: RecognizerService
  /** where login codes go; by default SMTP when set, else the console */
  codeSender?: CodeSender
  logger?: FastifyServerOptions['logger']
  https?: { cert: Buffer; key: Buffer }
  /** the Web Push key pair; by default the settings' or the data folder's */
  vapid?: VapidKeys
  /** sees every route as it is registered (the API document's test compares them) */
  onRoute?: (route: RouteOptions) => void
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
  recognition,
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
  health,
]

/** Largest form or JSON body of a route that sets no limit of its own, in bytes. */
export const FORM_BODY_LIMIT = 16 * 1024

/** API replies from this size on are compressed for a browser that accepts it. */
export const API_COMPRESS_THRESHOLD = 1024

/** Largest avatar accepted, in bytes. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const { settings } = options
  if (settings.production && settings.testMode) {
    throw new Error('test routes cannot run in production: unset TEST_OUTBOX and TEST_CLOCK_OFFSET_MS')
  }
  const app = Fastify({
    logger: options.logger ?? false,
    // every form the app sends is a few hundred bytes; the routes that take more set their own
    bodyLimit: FORM_BODY_LIMIT,
    // behind a proxy every caller would share its address, and with it every per-address limit
    ...(settings.trustProxy.length > 0 ? { trustProxy: settings.trustProxy.join(',') } : {}),
    // a path that cannot be decoded is refused before routing, and gets the envelope like any other
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.status(400).send(fail(400, '请求地址不正确'))
    },
    clientErrorHandler: answerClientError,
    ...(options.https ? { https: options.https } : {}),
  }) as unknown as FastifyInstance
  if (options.onRoute) app.addHook('onRoute', options.onRoute)

  // the outbox keeps codes only where none is mailed
  const outbox = settings.testMode && !settings.smtpUrl ? new Outbox(options.db) : undefined
  app.decorate('db', options.db)
  app.decorate('settings', settings)
  app.decorate('speech', options.speech)
  app.decorate('recognizer', options.recognizer)
  app.decorate('outbox', outbox)
  app.decorate('vapid', { ...(options.vapid ?? loadVapidKeys(settings)), subject: settings.vapidSubject })
  app.decorate(
    'codeSender',
    options.codeSender ?? createCodeSender(settings, (line) => console.log(line), outbox),
  )
  if (settings.clockOffsetMs) setClockOffset(settings.clockOffsetMs)

  await app.register(envelopePlugin)
  // replies are checked against their schemas wherever test settings are on
  useRouteSchemas(app, settings.testMode)
  // tests behind a proxy tell which process answered
  if (settings.testMode) {
    app.addHook('onRequest', (_request, reply, done) => {
      void reply.header('x-server-process', String(process.pid))
      done()
    })
  }
  // the app itself is served from the same origin; only a configured public origin may call across
  if (settings.publicBaseUrl) {
    await app.register(cors, { origin: [new URL(settings.publicBaseUrl).origin] })
  }
  // an empty JSON body (a POST without fields) reads as no fields instead of failing
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      const error = Object.assign(new Error('bad json'), { statusCode: 400 })
      done(error, undefined)
    }
  })
  await app.register(formbody)
  // Multipart bodies are read only by the profile update; elsewhere such a body reads as no fields.
  // The multipart plugin is registered around that route file alone, since its hooks would otherwise
  // run on every request.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null))
  if (settings.rateLimitPerMinute > 0) {
    await app.register(limitsPlugin, {
      perLearner: settings.rateLimitPerMinute,
      perAddress: settings.rateLimitPerAddressPerMinute,
      shared: settings.databaseUrl !== undefined || settings.workers > 1,
    })
  }
  await app.register(authPlugin)
  await app.register(webPlugin, { https: Boolean(options.https) })
  await app.register(docsPlugin)

  await app.register(
    async (api) => {
      // a day's list of sentences is some 20 KB of JSON; a low brotli quality keeps the CPU cost small
      await api.register(compress, {
        threshold: API_COMPRESS_THRESHOLD,
        encodings: ['br', 'gzip'],
        brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
        zlibOptions: { level: 6 },
      })
      for (const routes of apiRoutes) {
        if (routes !== user) {
          await api.register(routes)
          continue
        }
        await api.register(async (withUploads) => {
          withUploads.removeContentTypeParser('multipart/form-data')
          await withUploads.register(multipart, {
            limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
          })
          await withUploads.register(routes)
        })
      }
      if (settings.testMode) await api.register(testingRoutes)
      // not an endpoint: any unknown API path answers 404 in the envelope, as the document says
      api.all('/*', { schema: { hide: true } }, async (_request, reply) =>
        reply.status(404).send(fail(404, '接口不存在')),
      )
    },
    { prefix: '/api' },
  )
  await app.register(pages, { prefix: '/pages' })
  return app
}
