import type { AssetLoader } from '@/platform/assets'
import { AssetMissingError, assetPath } from '@/platform/assets'

// Unit tests read packaged files straight from public/, as the app would fetch them.

interface Fs {
  readFile(path: URL): Promise<Uint8Array>
}

// a runtime-only specifier keeps Node's types out of the app's type check
const FS_MODULE = 'node:fs/promises'
const PUBLIC_ROOT = new URL('../../public/', import.meta.url)

async function read(path: string): Promise<Uint8Array> {
  const fs = (await import(/* @vite-ignore */ FS_MODULE)) as Fs
  try {
    return await fs.readFile(new URL(assetPath(path), PUBLIC_ROOT))
  } catch (error) {
    throw new AssetMissingError(path, error instanceof Error ? error.message : String(error))
  }
}

export function publicDirAssetLoader(): AssetLoader {
  return {
    url: (path) => '/' + assetPath(path),
    loadText: async (path) => new TextDecoder().decode(await read(path)),
    loadBytes: async (path) => {
      const bytes = await read(path)
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer
    },
  }
}
