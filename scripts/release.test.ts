/*
 * Checks how the newest changelog entry becomes a release record, and which mismatches stop the
 * build. Most cases feed a made-up changelog that differs only in its top heading; the last one
 * reads the project's real files.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { buildRelease, newestRelease } from './release'

/**
 * The older 1.0.0 entry below the heading shows that the notes end at the next entry: '- 旧的' must
 * not appear in update_log.
 */
const changelog = (heading: string) =>
  `# 更新日志\n\n说明\n\n${heading}\n\n- 新的\n- 更好\n\n## 1.0.0 (1) - 2026-12-01\n\n- 旧的\n`

describe('the release a build is', () => {
  it('should read the newest entry: version, build number, notes and date', () => {
    expect(newestRelease(changelog('## 1.1.0 (12) - 2027-01-02'))).toEqual({
      version_code: 12,
      version_name: '1.1.0',
      update_log: '- 新的\n- 更好',
      is_force: false,
      created_at: '2027-01-02T00:00:00.000',
    })
  })

  it('should mark an entry forced by its heading', () => {
    expect(newestRelease(changelog('## 1.1.0 (12) - 2027-01-02 [强制更新]')).is_force).toBe(true)
  })

  // The two patterns tell the failures apart: a heading of the wrong shape, and a well-formed one
  // whose number is out of range.
  it.each([
    ['no build number', '## 1.1.0 - 2027-01-02', /must read/],
    ['a build number of zero', '## 1.1.0 (0) - 2027-01-02', /positive integer/],
  ])('should stop the build for a heading with %s', (_case, heading, message) => {
    expect(() => newestRelease(changelog(heading))).toThrow(message)
  })

  it('should stop the build when package.json names another version, and take an overriding build number', () => {
    const text = changelog('## 1.1.0 (12) - 2027-01-02')
    expect(() => buildRelease(text, '1.2.0')).toThrow(/make them agree/)
    // The third argument wins over the changelog's 12; '13a' must throw rather than be cut to 13.
    expect(buildRelease(text, '1.1.0', '13').version_code).toBe(13)
    expect(() => buildRelease(text, '1.1.0', '13a')).toThrow(/VITE_BUILD_NUMBER/)
  })

  // Raising the version in only one of the two files fails here, since buildRelease throws when
  // they differ.
  it('should agree with the project’s own changelog and package.json', () => {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version: string
    }
    const release = buildRelease(
      readFileSync(new URL('../CHANGELOG.md', import.meta.url), 'utf8'),
      pkg.version,
    )
    expect(release.version_name).toBe(pkg.version)
    expect(release.update_log).not.toBe('')
  })
})
