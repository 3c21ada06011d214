/*
 * Checks the parser of the package list, the agreement of that list with the CI script and the
 * README, and the search for a command on PATH. The parser cases pass their text in; the agreement
 * case calls systemPackages without arguments and reads the repository's files. The command cases
 * pass their own PATH, so the result does not depend on what is installed.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { requireCommand, systemPackages } from './system-packages'

const ROOT = join(import.meta.dirname, '..')

describe('the list of system packages', () => {
  it('should read names and purposes, skipping comments and blank lines', () => {
    const text = '# what the tests need\n\nsox   # pads the recording\n  g++ # compiles better-sqlite3 \n'
    expect(systemPackages(text)).toEqual([
      { name: 'sox', purpose: 'pads the recording' },
      { name: 'g++', purpose: 'compiles better-sqlite3' },
    ])
  })

  it.each([
    ['a package without its purpose', 'sox\n', 'line 1: sox does not say what needs it'],
    ['two names on a line', 'sox flite # speech\n', 'line 1: "sox flite" is not a package name'],
  ])('should refuse %s', (_, text, message) => {
    // A string given to toThrow need only be part of the message.
    expect(() => systemPackages(text)).toThrow(message)
  })

  it('should be what .ci/run installs and what the README names, every package', () => {
    expect(readFileSync(join(ROOT, '.ci/run'), 'utf8')).toContain('.ci/packages.txt')
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8')
    const unnamed = systemPackages()
      .map((p) => p.name)
      .filter((name) => !readme.includes('`' + name + '`'))
    // Compared with an empty list, so a failure shows the names the README lacks.
    expect(unnamed).toEqual([])
  })
})

describe('requireCommand', () => {
  // Made while the tests are collected, and removed after the last one in this group.
  const dir = mkdtempSync(join(tmpdir(), 'packages-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('should find a command on PATH', () => {
    const tool = join(dir, 'espeak-ng')
    writeFileSync(tool, '#!/bin/sh\n')
    chmodSync(tool, 0o755)
    // The first folder does not exist, so the search must go on to the second.
    expect(requireCommand('espeak-ng', 'espeak-ng', { PATH: `/nonexistent:${dir}` })).toBe(tool)
  })

  it('should name the missing package, what needs it and how to install it', () => {
    const listed = [{ name: 'sox', purpose: 'pads the recording' }]
    expect(() => requireCommand('sox', 'sox', { PATH: '/nonexistent' }, listed)).toThrow(
      `sox not found: this test needs Debian's "sox" (pads the recording). Install it with: apt-get install sox.`,
    )
  })
})
