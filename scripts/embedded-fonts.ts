import type { Plugin } from 'postcss'

// Vant's icon font lists an outside copy after its embedded one, and Chromium requests it anyway;
// the app's content policy only allows fonts from itself and data: addresses, so the request ends
// as a console error. The build keeps each font's own sources and drops those on other hosts.

/** Splits a declaration value at the commas that are outside quotes and parentheses. */
export function splitSources(value: string): string[] {
  const parts: string[] = []
  let depth = 0
  let quote: string | null = null
  let start = 0
  for (let i = 0; i < value.length; i++) {
    const char = value[i]
    if (quote) {
      if (char === '\\') i++
      else if (char === quote) quote = null
    } else if (char === '"' || char === "'") quote = char
    else if (char === '(') depth++
    else if (char === ')') depth = Math.max(0, depth - 1)
    else if (char === ',' && depth === 0) {
      parts.push(value.slice(start, i).trim())
      start = i + 1
    }
  }
  parts.push(value.slice(start).trim())
  return parts.filter((part) => part !== '')
}

/** True for a `url(...)` source on another host: protocol-relative, or any scheme but data:. */
export function isOutsideSource(source: string): boolean {
  const address = /^url\(\s*["']?\s*([^"'\s)]*)/i.exec(source.trim())?.[1]
  if (address === undefined) return false
  if (/^data:/i.test(address)) return false
  return address.startsWith('//') || /^[a-z][a-z0-9+.-]*:/i.test(address)
}

/**
 * The `src` list without its outside sources; null when nothing would be left (the font then
 * keeps its list, and the build says so).
 */
export function ownFontSources(value: string): string | null {
  const sources = splitSources(value)
  const own = sources.filter((source) => !isOutsideSource(source))
  if (own.length === 0) return null
  return own.length === sources.length ? value : own.join(',')
}

/** PostCSS plugin: every `@font-face` keeps only the sources the app serves or embeds. */
export function embeddedFontsOnly(): Plugin {
  return {
    postcssPlugin: 'embedded-fonts-only',
    AtRule: {
      'font-face': (rule, { result }) => {
        rule.walkDecls(/^src$/i, (decl) => {
          const own = ownFontSources(decl.value)
          if (own === null) decl.warn(result, 'this font has only outside sources; they stay')
          else if (own !== decl.value) decl.value = own
        })
      },
    },
  }
}
