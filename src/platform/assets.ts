// Files packaged with the app (under public/), addressed by their path such as
// "assets/json/contractions.json".

export interface AssetLoader {
  /** the address a player or an <img> can use */
  url(path: string): string
  loadText(path: string): Promise<string>
  loadBytes(path: string): Promise<ArrayBuffer>
}

export class AssetMissingError extends Error {
  constructor(path: string, detail: string) {
    super(`asset ${path}: ${detail}`)
    this.name = 'AssetMissingError'
  }
}

/**
 * Drops leading slashes, so `//assets/a.png` becomes `assets/a.png` and can follow a base that
 * ends in a slash. A part that is exactly `..` is refused wherever it stands, even in
 * `assets/x/../a.png`; `a..b.png` passes.
 */
export function assetPath(path: string): string {
  const clean = path.replace(/^\/+/, '')
  if (clean.split('/').some((part) => part === '..')) throw new AssetMissingError(path, 'outside the assets')
  return clean
}

export function webAssetLoader(base: string = import.meta.env.BASE_URL ?? '/'): AssetLoader {
  const root = base.endsWith('/') ? base : base + '/'
  const get = async (path: string) => {
    const response = await fetch(root + assetPath(path))
    // `fetch` also resolves for an error status, so a 404 becomes a rejection here. A network
    // failure rejects with the error of `fetch` itself.
    if (!response.ok) throw new AssetMissingError(path, `HTTP ${response.status}`)
    return response
  }
  return {
    url: (path) => root + assetPath(path),
    loadText: async (path) => (await get(path)).text(),
    loadBytes: async (path) => (await get(path)).arrayBuffer(),
  }
}

/** In-memory assets for tests. */
export class FakeAssetLoader implements AssetLoader {
  readonly files = new Map<string, string | Uint8Array>()

  url(path: string) {
    return '/' + assetPath(path)
  }

  async loadText(path: string) {
    const file = this.file(path)
    return typeof file === 'string' ? file : new TextDecoder().decode(file)
  }

  async loadBytes(path: string) {
    const file = this.file(path)
    const bytes = typeof file === 'string' ? new TextEncoder().encode(file) : file
    // The copy keeps a caller from changing the stored bytes, and its buffer is exactly as long as
    // the file even if the stored array is a view of a larger buffer.
    return bytes.slice().buffer
  }

  private file(path: string) {
    const file = this.files.get(assetPath(path))
    if (file === undefined) throw new AssetMissingError(path, 'not found')
    return file
  }
}
