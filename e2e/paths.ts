/*
 * Derives absolute paths from the module's own URL, so the working directory doesn't matter.
 */
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const DIST = join(ROOT, 'dist')
export const ARTIFACTS = join(ROOT, 'e2e', '.artifacts')
export const SERVER_MAIN = join(ROOT, 'server', 'src', 'main.ts')
