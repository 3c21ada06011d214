import { existsSync, mkdirSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import fastifyStatic from '@fastify/static'
import { DOCS_PREFIX } from './docs'
import { fail, isApiPath } from './envelope'
import { speechFileRequest } from '../db/speech-files'
import { AVATAR_NAME, avatarPicture } from '../db/avatars'

const YEAR_S = 365 * 24 * 60 * 60
const SPEECH_FILE = /^\/tts\/([0-9a-f]{64}\.mp3)(\?|$)/
const DOCS_PATH = new RegExp(`^${DOCS_PREFIX}([/?]|$)`)

/** What is missing, in the learner's words: a speech file or picture, an outside page, or an endpoint. */
function missingMessage(url: string): string {
  if (url.startsWith('/tts/') || url.startsWith('/uploads/')) return '文件不存在'
  if (url.startsWith('/pages/')) return '页面不存在'
  return '接口不存在'
}

/**
 * Security headers that fit the app: its own scripts only, inline styles (the explanation
 * template), `data:` fonts (the embedded icon font), `blob:` media (recordings), and frames of
 * its own outside pages.
 */
export function contentSecurityPolicy(): Record<string, string[] | null> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:', 'data:'],
    'connect-src': ["'self'", 'blob:'],
    'frame-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
    // a phone on the local network may use plain HTTP; upgrading would break every request
    'upgrade-insecure-requests': null,
  }
}

function policy(directives: Record<string, string[] | null>): string {
  return Object.entries(directives)
    .filter(([, values]) => values !== null)
    .map(([name, values]) => [name, ...values!].join(' '))
    .join(';')
}

/**
 * Headers of every page and file of the app: helmet's default hardening set, with the policy above.
 * They are written here rather than by @fastify/helmet because the set depends on the path (API
 * replies, outside pages and the app each get their own) and must reach every reply, 404s and
 * refusals made before routing included, which helmet's per-route options do not.
 */
export function securityHeaders(https: boolean): Record<string, string> {
  return {
    'content-security-policy': policy(contentSecurityPolicy()),
    'cross-origin-opener-policy': 'same-origin',
    // speech files and avatars are fetched by the app itself, from the same origin
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
    ...(https ? { 'strict-transport-security': 'max-age=15552000; includeSubDomains' } : {}),
  }
}

/**
 * The API document's page: its own scripts, the inline styles its components set, and pictures as
 * `data:` addresses; it reads the document from the same origin and reaches nothing outside.
 */
export function docsSecurityHeaders(https: boolean): Record<string, string> {
  return {
    ...securityHeaders(https),
    'content-security-policy': policy({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    }),
  }
}

/** JSON replies are never documents: a policy that allows nothing, and no sniffing. */
export function apiSecurityHeaders(https: boolean): Record<string, string> {
  return {
    'content-security-policy': "default-src 'none';frame-ancestors 'none'",
    'cross-origin-resource-policy': 'same-origin',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    ...(https ? { 'strict-transport-security': 'max-age=15552000; includeSubDomains' } : {}),
  }
}

/** Headers, the speech files and avatars, the built app with `index.html` for every other path. */
export const webPlugin = fp(async (app: FastifyInstance, opts: { https: boolean }) => {
  // the header set is fixed, so it is built once rather than by a middleware on every request
  const documentHeaders = securityHeaders(opts.https)
  const apiHeaders = apiSecurityHeaders(opts.https)
  // the outside pages open in a sandboxed frame, whose opaque origin cannot be given its own agent
  // cluster: asking for one only earns a console warning
  const { 'origin-agent-cluster': _, ...pageHeaders } = documentHeaders
  const docsHeaders = docsSecurityHeaders(opts.https)
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.url
    reply.headers(
      DOCS_PATH.test(url)
        ? docsHeaders
        : url.startsWith('/api/')
          ? apiHeaders
          : url.startsWith('/pages/')
            ? pageHeaders
            : documentHeaders,
    )
    done()
  })

  const { dataDir, staticDir } = app.settings
  const ttsDir = join(dataDir, 'tts')
  mkdirSync(ttsDir, { recursive: true })

  // speech files are named by the digest of what they say, so a name never changes content
  await app.register(fastifyStatic, {
    root: ttsDir,
    prefix: '/tts/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    list: false,
    maxAge: YEAR_S * 1000,
    immutable: true,
  })

  // an avatar's name changes with the picture, so what a name serves never changes
  app.get<{ Params: { name: string } }>('/uploads/avatars/:name', async (request, reply) => {
    const { name } = request.params
    const picture = AVATAR_NAME.test(name) ? await avatarPicture(app.db, name) : undefined
    if (!picture) return reply.callNotFound()
    return reply
      .type('image/webp')
      .header('cache-control', `public, max-age=${YEAR_S}, immutable`)
      .header('etag', `"${name.slice(0, -'.webp'.length)}"`)
      .send(picture)
  })

  const hasApp = existsSync(join(staticDir, 'index.html'))
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'deny',
      // the build writes .br and .gz copies; the one the browser accepts goes out as it is
      preCompressed: true,
      setHeaders(res, path) {
        // hashed build assets never change; everything else must be checked again
        if (/[/\\]assets[/\\].+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.(br|gz))?$/.test(path)) {
          res.header('cache-control', `public, max-age=${YEAR_S}, immutable`)
        } else {
          res.header('cache-control', 'no-cache')
        }
      },
    })
  }

  /**
   * A speech file another process handed out, or one this process's cache let go: made again from
   * what the database says it speaks, on this process's own engines.
   */
  async function remadeSpeech(url: string): Promise<Buffer | undefined> {
    const name = SPEECH_FILE.exec(url)?.[1]
    if (!name || !app.speech) return undefined
    const said = await speechFileRequest(app.db, name)
    if (!said) return undefined
    try {
      const { fileName } = await app.speech.synthesize(said)
      return await readFile(join(ttsDir, fileName))
    } catch (error) {
      app.log.warn({ err: error }, 'speech file could not be made again')
      return undefined
    }
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') {
      const speech = await remadeSpeech(request.url)
      if (speech) {
        return reply
          .type('audio/mpeg')
          .header('cache-control', `public, max-age=${YEAR_S}, immutable`)
          .send(speech)
      }
    }
    if (isApiPath(request.url)) return reply.status(404).send(fail(404, missingMessage(request.url)))
    const accepts = request.headers.accept ?? ''
    if (
      hasApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !/\.[a-z0-9]+$/i.test(request.url.split('?')[0])
    ) {
      if (accepts === '' || accepts.includes('text/html') || accepts.includes('*/*')) {
        reply.header('cache-control', 'no-cache')
        return reply.sendFile('index.html', staticDir)
      }
    }
    return reply.status(404).send(fail(404, '页面不存在'))
  })
})
