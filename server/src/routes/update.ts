// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../plugins/envelope'

/** The announced package, in `<DATA_DIR>/app-update.json`. */
export const appUpdateSchema = z.strictObject({
  version_code: z.int().min(1),
  version_name: z.string().min(1),
  update_log: z.string(),
  apk_url: z.url({ protocol: /^https?$/ }),
  is_force: z.boolean(),
  created_at: z.iso.datetime({ offset: true, local: true }),
  platform: z.string().min(1),
})

export type AppUpdate = z.infer<typeof appUpdateSchema>

/**
 * The path is fixed at registration but the file is read on every request, so a new announcement
 * shows without a restart.
 */
export default async function updateRoutes(app: FastifyInstance): Promise<void> {
  const file = join(app.settings.dataDir, 'app-update.json')

  app.get('/app/update', async (request) => {
    let raw: string
    // Any read failure counts as no announcement, not just a missing file, and is not logged.
    try {
      raw = await readFile(file, 'utf8')
    } catch {
      // nothing announced: the app finds no update
      return ok(null, '暂无更新')
    }
    let parsed: ReturnType<typeof appUpdateSchema.safeParse>
    try {
      parsed = appUpdateSchema.safeParse(JSON.parse(raw))
    } catch {
      // Parsing undefined always fails this schema, so broken JSON takes the same path as a file
      // with wrong fields: logged with its issues, then answered as no update.
      parsed = appUpdateSchema.safeParse(undefined)
    }
    if (!parsed.success) {
      // The fault goes to the log only; the app gets the same reply as when there is no file.
      request.log.error({ issues: parsed.error.issues }, `${file} is not a valid update announcement`)
      return ok(null, '暂无更新')
    }
    return ok(parsed.data)
  })
}
