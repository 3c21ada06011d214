import * as crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Db } from '../db/connection'
import { nowMs } from '../clock'
import { ApiError } from './envelope'

/** A login lasts 30 days; the app refreshes it when less than 12 hours remain. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000
/** A replaced token keeps working this long, for requests already in flight during a refresh. */
export const TOKEN_GRACE_MS = 2 * 60 * 1000

// every request digests its token: the one-shot form (Node 20.12+) spares building a Hash object
const sha256Hex: (value: string) => string =
  typeof crypto.hash === 'function'
    ? (value) => crypto.hash('sha256', value, 'hex')
    : (value) => crypto.createHash('sha256').update(value).digest('hex')

export function digest(value: string): string {
  return sha256Hex(value)
}

export interface IssuedToken {
  token: string
  /** minutes */
  expiresIn: number
}

export async function issueToken(db: Db, userId: number): Promise<IssuedToken> {
  const token = crypto.randomBytes(32).toString('base64url')
  const at = nowMs()
  await db
    .insertInto('tokens')
    .values({
      user_id: userId,
      token_hash: digest(token),
      created_at: at,
      expires_at: at + TOKEN_LIFETIME_MS,
      retired_at: null,
    })
    .execute()
  return { token, expiresIn: Math.floor(TOKEN_LIFETIME_MS / 60_000) }
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  if (!header) return undefined
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match ? match[1] : undefined
}

export interface TokenRow {
  id: number
  user_id: number
}

interface CachedToken {
  id: number
  user_id: number
  expires_at: number
  retired_at: number | null
  cachedAt: number
}

/** Every request presents its token; a short-lived memory of recent ones spares a query each time. */
const TOKEN_CACHE_MS = 10_000
const TOKEN_CACHE_SIZE = 10_000
const tokenCaches = new WeakMap<Db, Map<string, CachedToken>>()

function tokenCache(db: Db): Map<string, CachedToken> {
  let cache = tokenCaches.get(db)
  if (!cache) {
    cache = new Map()
    tokenCaches.set(db, cache)
  }
  return cache
}

/** The live token row for a bearer token: not expired, and not retired beyond the grace period. */
export async function findToken(db: Db, token: string): Promise<TokenRow | undefined> {
  const at = nowMs()
  const hash = digest(token)
  const cache = tokenCache(db)
  let row: CachedToken | undefined = cache.get(hash)
  // the real clock bounds the memory, so a moved test clock never keeps a stale entry alive
  if (!row || Date.now() - row.cachedAt > TOKEN_CACHE_MS) {
    const found = await db
      .selectFrom('tokens')
      .select(['id', 'user_id', 'expires_at', 'retired_at'])
      .where('token_hash', '=', hash)
      .executeTakeFirst()
    cache.delete(hash)
    if (!found) return undefined
    row = { ...found, cachedAt: Date.now() }
    if (cache.size >= TOKEN_CACHE_SIZE) cache.delete(cache.keys().next().value!)
    cache.set(hash, row)
  }
  if (row.expires_at <= at) return undefined
  if (row.retired_at !== null && row.retired_at + TOKEN_GRACE_MS <= at) return undefined
  return { id: row.id, user_id: row.user_id }
}

/** Issues a new token for the same learner and retires the presented one. */
export async function rotateToken(db: Db, token: string): Promise<IssuedToken | undefined> {
  const row = await findToken(db, token)
  if (!row) return undefined
  const issued = await issueToken(db, row.user_id)
  await db
    .updateTable('tokens')
    .set({ retired_at: nowMs() })
    .where('id', '=', row.id)
    .where('retired_at', 'is', null)
    .execute()
  tokenCache(db).delete(digest(token))
  return issued
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the learner behind the bearer token; set by `app.authenticate` */
    userId: number
  }
  interface FastifyInstance {
    /** onRequest/preHandler hook: answers code 401 unless a live bearer token is presented */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
    /** the learner behind the token when one is presented and live, else undefined; never fails */
    optionalUser: (request: FastifyRequest) => Promise<number | undefined>
  }
}

export const authPlugin = fp(async (app: FastifyInstance) => {
  app.decorateRequest('userId', 0)
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const token = bearerToken(request)
    if (!token) throw new ApiError(401, '登录已失效，请重新登录')
    const row = await findToken(app.db, token)
    if (!row) throw new ApiError(401, '登录已失效，请重新登录')
    request.userId = row.user_id
  })
  app.decorate('optionalUser', async (request: FastifyRequest) => {
    const token = bearerToken(request)
    if (!token) return undefined
    return (await findToken(app.db, token))?.user_id
  })
})
