import type { AssetLoader } from '@/platform/assets'
import { AssetMissingError, assetPath } from '@/platform/assets'

// Unit tests read packaged files straight from public/, as the app would fetch them.

interface Fs {
  readFile(path: string): Promise<Uint8Array>
}

// runtime-only specifiers keep Node's types out of the app's type check
const FS_MODULE = 'node:fs/promises'
const PROCESS_MODULE = 'node:process'

async function read(path: string): Promise<Uint8Array> {
  const fs = (await import(/* @vite-ignore */ FS_MODULE)) as Fs
  // the tests run from the repository root
  const { cwd } = (await import(/* @vite-ignore */ PROCESS_MODULE)) as { cwd(): string }
  try {
    return await fs.readFile(`${cwd()}/public/${assetPath(path)}`)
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
