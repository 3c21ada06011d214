/*
 * Tests the font source helpers on single values first, then the stylesheet build as a whole. The
 * first group calls `splitSources`, `isOutsideSource` and `ownFontSources` directly with quoted,
 * embedded, local and remote sources. The second sends CSS through Vite with the project's own
 * config, so it fails when the font plugin is not wired into the build, even if the helpers are
 * right.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { preprocessCSS, resolveConfig } from 'vite'
import { isOutsideSource, ownFontSources, splitSources } from './embedded-fonts'

/**
 * Resolving `..` against this module's address gives a directory with a trailing slash, so names
 * are appended to it below without a separator.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))
// a data address has a comma of its own, which must not split the list
const EMBEDDED = 'url(data:font/woff2;charset=utf-8;base64,d09GMgAB+/=) format("woff2")'

/** Runs CSS through the app's own build settings, as the build does for every stylesheet. */
async function throughBuild(css: string, file = 'fixture.css'): Promise<string> {
  // The real config file is loaded for the `build` command, so its CSS plugins take part in the
  // result.
  const config = await resolveConfig(
    { root: ROOT, configFile: `${ROOT}vite.config.ts`, logLevel: 'silent' },
    'build',
  )
  return (await preprocessCSS(css, `${ROOT}${file}`, config)).code
}

describe('font sources', () => {
  it('should split a source list only at its top-level commas', () => {
    expect(splitSources(`${EMBEDDED}, url("a,b.woff") format("woff"),local('X, Y')`)).toEqual([
      EMBEDDED,
      'url("a,b.woff") format("woff")',
      "local('X, Y')",
    ])
  })

  it.each([
    ['url(//cdn.example.com/f.woff?t=1) format("woff")', true],
    ['url(http://cdn.example.com/f.woff)', true],
    ['url("HTTPS://cdn.example.com/f.ttf")', true],
    ["url( 'https://cdn.example.com/f.ttf' )", true],
    [EMBEDDED, false],
    ['url("DATA:font/woff;base64,AAAA")', false],
    ['url(/assets/f.woff2) format("woff2")', false],
    ['url(./f.woff2)', false],
    ['url(../fonts/f.woff2)', false],
    ['local("PingFang SC")', false],
  ])('should tell whether %s is on another host', (source, outside) => {
    expect(isOutsideSource(source)).toBe(outside)
  })

  it.each([
    [
      'drops the outside copies after the embedded one',
      `${EMBEDDED},url(//x.example/f.woff) format("woff")`,
      EMBEDDED,
    ],
    [
      'keeps the app’s own files and local fonts',
      'local(A),url(https://x.example/f.woff2),url(/f.woff2)',
      'local(A),url(/f.woff2)',
    ],
    [
      'leaves a list with nothing outside unchanged',
      `${EMBEDDED}, url(/f.woff)`,
      `${EMBEDDED}, url(/f.woff)`,
    ],
    [
      'gives null when only outside sources are left',
      'url(//x.example/f.woff), url(http://y.example/f.ttf)',
      null,
    ],
  ])('%s', (_, value, expected) => {
    expect(ownFontSources(value)).toBe(expected)
  })
})

describe('the build’s stylesheets', () => {
  it('should keep only the embedded sources of a @font-face and leave other rules alone', async () => {
    const css = [
      `@font-face{font-family:icons;src:${EMBEDDED},url(//x.example/f.woff?t=1) format("woff")}`,
      '@font-face{font-family:other;src:url(https://x.example/o.woff2)}',
      '.logo{background:url(https://x.example/logo.png)}',
    ].join('\n')
    const out = await throughBuild(css)
    // The closing brace straight after the embedded source shows that nothing follows it in the
    // `src` list.
    expect(out).toContain(`src:${EMBEDDED}}`)
    expect(out).not.toContain('x.example/f.woff')
    // only fonts are rewritten, and a font with no copy of its own keeps its list
    expect(out).toContain('url(https://x.example/o.woff2)')
    expect(out).toContain('url(https://x.example/logo.png)')
  })

  it('should leave Vant’s icon font with its embedded copy only', async () => {
    // Resolved through Node's module lookup, so the stylesheet read is that of the installed
    // package.
    const file = createRequire(import.meta.url).resolve('vant/es/icon/index.css')
    const css = readFileSync(file, 'utf8')
    // the fixture still has the fault the build mends
    expect(css).toMatch(/url\(\/\/[^)]+\.woff/)
    const out = await throughBuild(css, 'node_modules/vant/es/icon/index.css')
    expect(out).not.toMatch(/url\(\s*["']?(https?:)?\/\//i)
    expect(out).toMatch(/@font-face\{[^}]*src:url\(data:font\/woff2;/)
  })
})
