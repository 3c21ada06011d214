import { accessSync, constants, readFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'

// The Debian packages the project needs, as `.ci/packages.txt` lists them ("name  # what needs
// it"), and the check a test makes before it runs one of their commands.

export interface SystemPackage {
  name: string
  purpose: string
}

export const PACKAGE_LIST = fileURLToPath(new URL('../.ci/packages.txt', import.meta.url))

/** Every package of the list, in its order; a line without its purpose is refused. */
export function systemPackages(text = readFileSync(PACKAGE_LIST, 'utf8')): SystemPackage[] {
  const packages: SystemPackage[] = []
  text.split('\n').forEach((line, i) => {
    const at = line.indexOf('#')
    const name = (at < 0 ? line : line.slice(0, at)).trim()
    if (name === '') return
    const purpose = at < 0 ? '' : line.slice(at + 1).trim()
    if (!/^[a-z0-9][a-z0-9.+-]*$/.test(name))
      throw new Error(`.ci/packages.txt line ${i + 1}: "${name}" is not a package name`)
    if (purpose === '') throw new Error(`.ci/packages.txt line ${i + 1}: ${name} does not say what needs it`)
    packages.push({ name, purpose })
  })
  return packages
}

/**
 * The path of `command` on PATH. Missing, it fails with what needs it and how to install it, so a
 * test on a machine without the tool says so instead of failing inside a spawn.
 */
export function requireCommand(
  command: string,
  pkg = command,
  env: NodeJS.ProcessEnv = process.env,
  packages: SystemPackage[] = systemPackages(),
): string {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const candidate = join(dir, command)
    try {
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {
      // not in this folder
    }
  }
  const listed = packages.find((p) => p.name === pkg)
  const why = listed ? ` (${listed.purpose})` : ''
  throw new Error(
    `${command} not found: this test needs Debian's "${pkg}"${why}. ` +
      `Install it with: apt-get install ${pkg}. Every package the tests need is in .ci/packages.txt.`,
  )
}
