import * as crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Db } from '../db/connection'
import { nowMs } from '../clock'
import {
  insertToken,
  retireToken,
  revokeFamily,
  sealedSuccessor,
  tokenByDigest,
  type TokenRecord,
} from '../db/tokens'
import { ApiError } from './envelope'

/** A token lasts 30 days; the app refreshes it when less than 12 hours remain. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000
/**
 * A replaced token keeps working this long, for requests already in flight during a refresh, and a
 * refresh of it in that time answers the same successor.
 */
export const TOKEN_GRACE_MS = 2 * 60 * 1000
/** The app refreshes a token with less than this left; a login with less left is not extended. */
export const REFRESH_WINDOW_MS = 12 * 60 * 60 * 1000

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

const newToken = () => crypto.randomBytes(32).toString('base64url')

/** Starts a login: the first token of a new family, which ends `familyLifetimeMs` from now. */
export async function issueToken(db: Db, userId: number, familyLifetimeMs: number): Promise<IssuedToken> {
  const token = newToken()
  const at = nowMs()
  const expiresAt = Math.min(at + TOKEN_LIFETIME_MS, at + familyLifetimeMs)
  await insertToken(db, { userId, digest: digest(token), at, expiresAt })
  return { token, expiresIn: minutesLeft(expiresAt, at) }
}

function minutesLeft(expiresAt: number, at: number): number {
  return Math.max(0, Math.floor((expiresAt - at) / 60_000))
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

interface CachedToken extends TokenRecord {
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

function isLive(row: TokenRecord, at: number): boolean {
  if (row.revoked_at !== null || row.expires_at <= at) return false
  return row.retired_at === null || row.retired_at + TOKEN_GRACE_MS > at
}

/** The live token row for a bearer token: not expired, not revoked, not retired beyond the grace period. */
export async function findToken(db: Db, token: string): Promise<TokenRow | undefined> {
  const at = nowMs()
  const hash = digest(token)
  const cache = tokenCache(db)
  let row: CachedToken | undefined = cache.get(hash)
  // the real clock bounds the memory, so a moved test clock never keeps a stale entry alive
  if (!row || Date.now() - row.cachedAt > TOKEN_CACHE_MS) {
    const found = await tokenByDigest(db, hash)
    cache.delete(hash)
    if (!found) return undefined
    row = { ...found, cachedAt: Date.now() }
    if (cache.size >= TOKEN_CACHE_SIZE) cache.delete(cache.keys().next().value!)
    cache.set(hash, row)
  }
  if (!isLive(row, at)) return undefined
  return { id: row.id, user_id: row.user_id }
}

// The successor is kept sealed with a key made from the token it replaces: a refresh of that token
// within the grace period can answer it again, while the database alone never yields a live token.
function sealKey(token: string): Buffer {
  return crypto.createHash('sha256').update(`successor:${token}`).digest()
}

function seal(token: string, successor: IssuedSuccessor): string {
  const iv = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', sealKey(token), iv)
  const body = Buffer.concat([cipher.update(JSON.stringify(successor), 'utf8'), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
}

function unseal(token: string, sealed: string): IssuedSuccessor | undefined {
  try {
    const bytes = Buffer.from(sealed, 'base64url')
    const decipher = crypto.createDecipheriv('aes-256-gcm', sealKey(token), bytes.subarray(0, 12))
    decipher.setAuthTag(bytes.subarray(12, 28))
    const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8')
    return JSON.parse(text) as IssuedSuccessor
  } catch {
    return undefined
  }
}

interface IssuedSuccessor {
  token: string
  expiresAt: number
}

async function successorOf(db: Db, token: string, id: number, at: number): Promise<IssuedToken | undefined> {
  const sealed = await sealedSuccessor(db, id)
  const successor = sealed ? unseal(token, sealed) : undefined
  if (!successor || successor.expiresAt <= at) return undefined
  return { token: successor.token, expiresIn: minutesLeft(successor.expiresAt, at) }
}

/**
 * Replaces a live token by its successor, once: a refresh of a token already replaced answers the
 * same successor within the grace period, and nothing after it. A login's tokens end
 * `familyLifetimeMs` after the login; near that end no successor is given, so the app logs in again.
 */
export async function rotateToken(
  db: Db,
  token: string,
  familyLifetimeMs: number,
): Promise<IssuedToken | undefined> {
  const at = nowMs()
  const hash = digest(token)
  const row = await tokenByDigest(db, hash)
  if (!row || !isLive(row, at)) return undefined
  if (row.retired_at !== null) return successorOf(db, token, row.id, at)
  const familyEnd = row.family_started_at + familyLifetimeMs
  if (familyEnd - at <= REFRESH_WINDOW_MS) return undefined

  const successor = { token: newToken(), expiresAt: Math.min(at + TOKEN_LIFETIME_MS, familyEnd) }
  const won = await db.transaction().execute(async (trx) => {
    // the claim and the successor move together, so a refresh that lost the claim finds the
    // successor already stored
    if (!(await retireToken(trx, row.id, at, seal(token, successor)))) return false
    await insertToken(trx, {
      userId: row.user_id,
      digest: digest(successor.token),
      at,
      expiresAt: successor.expiresAt,
      family: { id: row.family_id, startedAt: row.family_started_at },
    })
    return true
  })
  tokenCache(db).delete(hash)
  if (!won) return successorOf(db, token, row.id, at)
  return { token: successor.token, expiresIn: minutesLeft(successor.expiresAt, at) }
}

/** Logs out: the token and every other token of its login stop working. */
export async function revokeToken(db: Db, token: string): Promise<void> {
  const hash = digest(token)
  const row = await tokenByDigest(db, hash)
  tokenCache(db).delete(hash)
  if (row) await revokeFamily(db, row.family_id, nowMs())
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
