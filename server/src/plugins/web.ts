import { existsSync } from 'node:fs'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import helmet from '@fastify/helmet'
import fastifyStatic from '@fastify/static'
import { fail, isApiPath } from './envelope'

const YEAR_S = 365 * 24 * 60 * 60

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

/** Headers, the speech and avatar files, the built app with `index.html` for every other path. */
export const webPlugin = fp(async (app: FastifyInstance, opts: { https: boolean }) => {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy() },
    crossOriginEmbedderPolicy: false,
    // speech files are fetched by the app's own downloader
    crossOriginResourcePolicy: { policy: 'same-origin' },
    hsts: opts.https ? { maxAge: 180 * 24 * 60 * 60 } : false,
  })

  const { dataDir, staticDir } = app.settings
  const ttsDir = join(dataDir, 'tts')
  const uploadsDir = join(dataDir, 'uploads')
  mkdirSync(ttsDir, { recursive: true })
  mkdirSync(uploadsDir, { recursive: true })

  // both folders hold files named by digest or random id, so a name never changes content
  for (const [root, prefix] of [
    [ttsDir, '/tts/'],
    [uploadsDir, '/uploads/'],
  ] as const) {
    await app.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      list: false,
      maxAge: YEAR_S * 1000,
      immutable: true,
    })
  }

  const hasApp = existsSync(join(staticDir, 'index.html'))
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'deny',
      setHeaders(res, path) {
        // hashed build assets never change; everything else must be checked again
        if (/[/\\]assets[/\\].+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path)) {
          res.header('cache-control', `public, max-age=${YEAR_S}, immutable`)
        } else {
          res.header('cache-control', 'no-cache')
        }
      },
    })
  }

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return reply.status(404).send(fail(404, '接口不存在'))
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
