import { randomBytes } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import webpush from 'web-push'
import type { AppSettings } from '../plugins/settings'

// The Web Push key pair (VAPID). The settings may give it; otherwise the first server start makes
// one and keeps it under the data folder, readable by the server's user only, so that every
// process on that folder signs with the same key and subscriptions survive restarts.

export interface VapidKeys {
  publicKey: string
  /** never logged, never sent */
  privateKey: string
}

export const VAPID_KEYS_FILE = 'vapid-keys.json'

function isKeyOf(text: unknown, bytes: number): text is string {
  return (
    typeof text === 'string' &&
    /^[A-Za-z0-9_-]+$/.test(text) &&
    Buffer.from(text, 'base64url').length === bytes
  )
}

function readKeys(file: string): VapidKeys {
  const value: unknown = JSON.parse(readFileSync(file, 'utf8'))
  const keys = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>
  if (!isKeyOf(keys.publicKey, 65) || !isKeyOf(keys.privateKey, 32)) {
    // the message names the file, never what is in it
    throw new Error(`${file} does not hold a Web Push key pair; remove it to make a new one`)
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey }
}

const isCode = (error: unknown, code: string) =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code

export function loadVapidKeys(
  settings: Pick<AppSettings, 'dataDir' | 'vapidPublicKey' | 'vapidPrivateKey'>,
): VapidKeys {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey }
  }
  const file = join(settings.dataDir, VAPID_KEYS_FILE)
  try {
    return readKeys(file)
  } catch (error) {
    if (!isCode(error, 'ENOENT')) throw error
  }
  mkdirSync(settings.dataDir, { recursive: true })
  const fresh = webpush.generateVAPIDKeys()
  // written whole under another name, then linked in place: a process starting beside this one
  // either finds no file or the whole pair, and only one pair ever wins
  const draft = `${file}.${randomBytes(6).toString('hex')}.tmp`
  writeFileSync(draft, JSON.stringify(fresh) + '\n', { mode: 0o600, flag: 'wx' })
  try {
    linkSync(draft, file)
    return fresh
  } catch (error) {
    if (!isCode(error, 'EEXIST')) throw error
    return readKeys(file)
  } finally {
    unlinkSync(draft)
  }
}
