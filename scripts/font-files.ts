import type { Plugin } from 'vite'

// Vant embeds its icon font in its stylesheet as base64, which makes the first screen's CSS four
// times larger and holds back the first paint. The build moves every embedded woff2 font into a
// file of its own beside the stylesheet: cached for a year under its hashed name, and fetched only
// once an icon is drawn.

const EMBEDDED_WOFF2 = /url\(\s*["']?data:font\/woff2(?:;charset=[^;,]*)?;base64,([A-Za-z0-9+/=]+)["']?\s*\)/g

/** The stylesheet with each embedded woff2 replaced by the address `place` gives its bytes. */
export function extractFonts(css: string, place: (bytes: Buffer) => string): string {
  return css.replace(
    EMBEDDED_WOFF2,
    (_match, base64: string) => `url(${place(Buffer.from(base64, 'base64'))})`,
  )
}

/** Vite plugin (build only): embedded woff2 fonts become files of their own. */
export function fontFiles(): Plugin {
  return {
    name: 'font-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>()
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css =
          typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')
        if (!css.includes('data:font/woff2')) continue
        const folder = asset.fileName.slice(0, asset.fileName.lastIndexOf('/') + 1)
        asset.source = extractFonts(css, (bytes) => {
          const key = bytes.toString('base64')
          let fileName = emitted.get(key)
          if (!fileName) {
            fileName = this.getFileName(this.emitFile({ type: 'asset', name: 'icons.woff2', source: bytes }))
            emitted.set(key, fileName)
          }
          // the stylesheet and the font sit in the same folder
          return fileName.startsWith(folder) ? fileName.slice(folder.length) : `/${fileName}`
        })
      }
    },
  }
}
