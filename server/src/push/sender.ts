import webpush from 'web-push'
import type { VapidKeys } from './keys'

// Sends one Web Push message: web-push encrypts it for the subscription and signs the request
// with our key; the request itself goes through `post`, so tests can point it at a loopback
// push service of their own.

export interface Subscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** A registration id that is a Web Push subscription's JSON, or null for anything else. */
export function parseSubscription(registrationId: string): Subscription | null {
  let value: unknown
  try {
    value = JSON.parse(registrationId)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null) return null
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } }
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null
  const { p256dh, auth } = keys
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null
  try {
    const url = new URL(endpoint)
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
  } catch {
    return null
  }
  return { endpoint, keys: { p256dh, auth } }
}

export interface PushRequest {
  method: string
  headers: Record<string, string>
  body: Buffer
}

/** Delivers a prepared request; resolves with the push service's status. */
export type PushPost = (endpoint: string, request: PushRequest) => Promise<number>

/** How long a push service may take to answer one message. */
export const PUSH_TIMEOUT_MS = 15_000

/** Push services speak HTTPS; a subscription naming any other scheme is not sent to. */
export const httpsPost: PushPost = async (endpoint, request) => {
  if (new URL(endpoint).protocol !== 'https:') throw new Error('push endpoint is not https')
  const response = await fetch(endpoint, {
    method: request.method,
    headers: request.headers,
    body: new Uint8Array(request.body),
    redirect: 'error',
    signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
  })
  await response.body?.cancel()
  return response.status
}

export type PushOutcome = 'sent' | 'gone' | 'failed'

export interface PushMessage {
  title: string
  body: string
  /** the page a tap opens */
  url: string
  tag: string
}

/** A day's reminder is stale by the next morning. */
const REMINDER_TTL_S = 12 * 60 * 60

export async function sendPush(
  subscription: Subscription,
  message: PushMessage,
  vapid: VapidKeys & { subject: string },
  post: PushPost = httpsPost,
): Promise<PushOutcome> {
  const details = webpush.generateRequestDetails(subscription, JSON.stringify(message), {
    vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
    TTL: REMINDER_TTL_S,
    contentEncoding: 'aes128gcm',
    urgency: 'normal',
  })
  const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]))
  const status = await post(details.endpoint, {
    method: details.method,
    headers,
    body: details.body as Buffer,
  })
  if (status === 404 || status === 410) return 'gone'
  return status >= 200 && status < 300 ? 'sent' : 'failed'
}
