// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import { readFile } from 'node:fs/promises'
import { hostname } from 'node:os'
import { join } from 'node:path'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { ok } from '../plugins/envelope'
import { envelope } from '../plugins/schemas'
import { publicBase } from '../plugins/request-info'
import { announceUpdate, announcedUpdate, withdrawUpdate } from '../db/app-update'

/**
 * The announced package, written to `<DATA_DIR>/app-update.json` on any machine and carried from
 * there into the database, which every process answers from: an override of the served build.
 */
export const appUpdateSchema = z.strictObject({
  version_code: z.int().min(1),
  version_name: z.string().min(1),
  update_log: z.string(),
  apk_url: z.url({ protocol: /^https?$/ }),
  is_force: z.boolean(),
  created_at: z.iso.datetime({ offset: true, local: true }),
  platform: z.string().min(1),
  /** hex SHA-256 of the package file, checked by the app before it hands the file on */
  apk_sha256: z
    .string()
    .regex(/^[0-9a-fA-F]{64}$/)
    .optional(),
})

/** What the build writes beside index.html (`app-version.json`) about the release it is. */
export const releaseSchema = z.object({
  version_code: z.int().min(1),
  version_name: z.string().min(1),
  update_log: z.string(),
  is_force: z.boolean(),
  created_at: z.iso.datetime({ offset: true, local: true }),
})

export const OVERRIDE_FILE = 'app-update.json'
export const RELEASE_FILE = 'app-version.json'

/** The text checked against the schema; null when it is unusable (logged). */
function parseJson<T>(raw: string, file: string, schema: z.ZodType<T>, log: FastifyBaseLogger): T | null {
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    log.error(`${file} is not JSON`)
    return null
  }
  const parsed = schema.safeParse(value)
  if (!parsed.success) {
    log.error({ issues: parsed.error.issues }, `${file} is not a valid update announcement`)
    return null
  }
  return parsed.data
}

/** The file's content checked against the schema; null when it is absent or unusable (logged). */
async function readJson<T>(file: string, schema: z.ZodType<T>, log: FastifyBaseLogger): Promise<T | null> {
  const raw = await readFile(file, 'utf8').catch(() => null)
  return raw === null ? null : parseJson(raw, file, schema, log)
}

/** How often a process looks at its own announcement file, so a file written reaches every process. */
export const ANNOUNCEMENT_CHECK_MS = 2000

export default async function updateRoutes(app: FastifyInstance): Promise<void> {
  const override = join(app.settings.dataDir, OVERRIDE_FILE)
  const release = join(app.settings.staticDir, RELEASE_FILE)
  const source = `${hostname()}:${override}`

  // the file as last carried into the database; undefined until it has been looked at
  let carried: string | null | undefined
  /**
   * Carries this machine's file into the database when it changed: a valid one becomes the
   * announcement of every process, a removed or broken one withdraws what it announced.
   */
  const carryFile = async (log: FastifyBaseLogger) => {
    const raw = await readFile(override, 'utf8').catch(() => null)
    if (raw === carried) return
    const announcement = raw === null ? null : parseJson(raw, override, appUpdateSchema, log)
    if (announcement) await announceUpdate(app.db, { source, announcement })
    else await withdrawUpdate(app.db, source)
    carried = raw
  }
  const carryNow = () =>
    carryFile(app.log).catch((error: unknown) =>
      app.log.warn(`update announcement not carried: ${String(error)}`),
    )
  // a database that does not answer yet must not stop the start; the next look carries the file
  await carryNow()
  const timer = setInterval(() => void carryNow(), ANNOUNCEMENT_CHECK_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  app.withTypeProvider<ZodTypeProvider>().get(
    '/app/update',
    {
      schema: {
        summary:
          '最新的版本：另行公布的安装包，否则是本服务器提供的网页版；没有时 data 为 null，message 为“暂无更新”',
        response: { 200: envelope(appUpdateSchema.nullable()) },
      },
    },
    async (request) => {
      await carryFile(request.log)
      const announced = appUpdateSchema.safeParse((await announcedUpdate(app.db))?.announcement)
      if (announced.success) return ok(announced.data)
      // without an override the server offers the build it serves: the web shell at its own address
      const served = await readJson(release, releaseSchema, request.log)
      if (!served) return ok(null, '暂无更新')
      return ok({
        version_code: served.version_code,
        version_name: served.version_name,
        update_log: served.update_log,
        apk_url: `${publicBase(request)}/`,
        is_force: served.is_force,
        created_at: served.created_at,
        platform: 'web',
      })
    },
  )
}
