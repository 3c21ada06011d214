import type { Plugin } from 'vite'

// What a build says about the release it is: the newest entry of CHANGELOG.md gives the version,
// the build number and the notes; the build writes them into dist/ for the server to announce.

/** The file the server reads from the folder it serves. */
export const RELEASE_FILE = 'app-version.json'

export interface Release {
  version_code: number
  version_name: string
  update_log: string
  is_force: boolean
  /** the entry's date, as an ISO 8601 local date-time at midnight */
  created_at: string
}

const HEADING = /^## +(\S+) +\((\d+)\)(?: +- +(\d{4}-\d{2}-\d{2}))?( +\[强制更新\])? *$/

/**
 * Reads the newest entry: a heading "## 1.2.0 (12) - 2027-01-02", optionally followed by
 * "[强制更新]", and the lines under it up to the next "## " heading.
 */
export function newestRelease(changelog: string): Release {
  const lines = changelog.replace(/\r\n?/g, '\n').split('\n')
  const start = lines.findIndex((line) => line.startsWith('## '))
  if (start < 0) throw new Error('CHANGELOG.md has no entry ("## 1.0.0 (1) - 2027-01-02")')
  const heading = HEADING.exec(lines[start])
  if (!heading) {
    throw new Error(
      `CHANGELOG.md: the newest heading must read "## 1.0.0 (1) - 2027-01-02", not "${lines[start]}"`,
    )
  }
  const end = lines.findIndex((line, i) => i > start && line.startsWith('## '))
  const notes = lines
    .slice(start + 1, end < 0 ? undefined : end)
    .join('\n')
    .trim()
  const versionCode = Number(heading[2])
  if (!Number.isSafeInteger(versionCode) || versionCode < 1) {
    throw new Error(`CHANGELOG.md: the build number must be a positive integer, not "${heading[2]}"`)
  }
  return {
    version_code: versionCode,
    version_name: heading[1],
    update_log: notes,
    is_force: Boolean(heading[4]),
    created_at: `${heading[3] ?? new Date().toISOString().slice(0, 10)}T00:00:00.000`,
  }
}

/**
 * The release the build is: the changelog's, with the build number the environment may override
 * (a test build of a later number). The version must be package.json's, or the two disagree.
 */
export function buildRelease(changelog: string, packageVersion: string, buildNumber?: string): Release {
  const release = newestRelease(changelog)
  if (release.version_name !== packageVersion) {
    throw new Error(
      `CHANGELOG.md's newest entry is ${release.version_name} but package.json says ${packageVersion}: make them agree`,
    )
  }
  const override = buildNumber?.trim()
  if (override) {
    if (!/^\d+$/.test(override) || Number(override) < 1) {
      throw new Error(`VITE_BUILD_NUMBER must be a positive integer, got "${override}"`)
    }
    release.version_code = Number(override)
  }
  return release
}

/** Writes the release into the build's output beside index.html. */
export function releaseFile(release: Release): Plugin {
  return {
    name: 'release-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: RELEASE_FILE,
        source: JSON.stringify(release, null, 2) + '\n',
      })
    },
  }
}
