// Test helpers for the practice, rewards and statistics routes.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { beforeEach } from 'vitest'
import { setClockOffset } from '../src/clock'
import { issueToken } from '../src/plugins/auth'
import type { Db } from '../src/db/connection'
import { createUser } from '../src/db/users'
import { updateStudySettings } from '../src/db/study-settings'
import { forwardTo, injectAsApp, type TestApp } from './helpers'

export interface Learner {
  userId: number
  token: string
  get(url: string, query?: Record<string, string | number>): Promise<LightMyRequestResponse>
  post(url: string, form?: Record<string, string | number | boolean>): Promise<LightMyRequestResponse>
}

let made = 0

/** A new account with a live token, and request helpers that send it. */
export async function createLearner(
  app: FastifyInstance,
  db: Db,
  timeZone = 'Asia/Shanghai',
): Promise<Learner> {
  made += 1
  const { id } = await createUser(db, { deviceId: `test-device-${made}-${Date.now()}`, timeZone })
  const { token } = await issueToken(db, id, app.settings.tokenFamilyDays * 86_400_000)
  return learnerOn(app, id, token)
}

/**
 * Before each test of the file, a new learner with these study settings, the clock first set to
 * `at` where it is given.
 */
export function learnerPerTest(
  t: TestApp,
  studySettings: { study_num: number; review_num: number },
  at?: string,
): Learner {
  let learner: Learner | undefined
  beforeEach(async () => {
    if (at) setNow(at)
    learner = await createLearner(t.app, t.db)
    await updateStudySettings(t.db, learner.userId, studySettings)
  })
  return forwardTo(() => {
    if (!learner) throw new Error('the learner is created before each test')
    return learner
  })
}

/** The learner's request helpers on an app, with a token issued before. */
export function learnerOn(app: FastifyInstance, userId: number, token: string): Learner {
  const headers = { authorization: `Bearer ${token}` }
  return {
    userId,
    token,
    get: (url, query) => injectAsApp(app, 'GET', `/api${url}`, query ?? {}, { headers }),
    post: (url, form) => injectAsApp(app, 'POST', `/api${url}`, form ?? {}, { headers }),
  }
}

/** Moves the server clock so that "now" is the given instant. */
export function setNow(iso: string): void {
  setClockOffset(new Date(iso).getTime() - Date.now())
}

/** `data` of a successful envelope; fails loudly with the message otherwise. */
export function dataOf<T = unknown>(res: LightMyRequestResponse): T {
  const body = res.json() as { code: number; message: string; data: T }
  if (body.code !== 200) throw new Error(`code ${body.code}: ${body.message}`)
  return body.data
}

export function codeOf(res: LightMyRequestResponse): number {
  return (res.json() as { code: number }).code
}
