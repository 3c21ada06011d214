/*
 * Runs extractFonts over a small stylesheet with a callback that records the bytes it receives and
 * returns a fixed address.
 */
import { describe, expect, it } from 'vitest'
import { extractFonts } from './font-files'

describe('embedded fonts moved into files', () => {
  it('should replace each embedded woff2 with the address given for its bytes, and leave the rest', () => {
    const font = Buffer.from('wOF2 font bytes')
    // Two spellings of an embedded font, one bare with a charset and one quoted without, plus a
    // PNG that must stay as it is.
    const css =
      `@font-face{font-family:a;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2")}` +
      `@font-face{font-family:b;src:url("data:font/woff2;base64,${font.toString('base64')}")}` +
      '.x{background:url(data:image/png;base64,iVBORw0KGgo=)}'
    const given: Buffer[] = []
    const out = extractFonts(css, (bytes) => {
      given.push(bytes)
      return 'icons-abc.woff2'
    })
    // The same font arrives twice because extractFonts calls back for every match; sharing one
    // file is the caller's job.
    expect(given.map((bytes) => bytes.toString())).toEqual(['wOF2 font bytes', 'wOF2 font bytes'])
    expect(out).toBe(
      '@font-face{font-family:a;src:url(icons-abc.woff2) format("woff2")}' +
        '@font-face{font-family:b;src:url(icons-abc.woff2)}' +
        '.x{background:url(data:image/png;base64,iVBORw0KGgo=)}',
    )
  })
})
