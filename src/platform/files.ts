import { PlatformError } from './errors'

// The app's documents directory: files it keeps across restarts (speech audio, recordings),
// addressed by paths such as "/documents/tts/<digest>.mp3". On the web it lives in the Origin
// Private File System; where the browser has none (an insecure origin) files live in memory for
// the session, so speech still plays.

export interface DocumentFiles {
  /** the directory's own path; every file path the app builds starts with it */
  documentsDirectory(): Promise<string>
  /** true when a complete file is there; an empty or unreadable one counts as missing */
  exists(path: string): Promise<boolean>
  /** the file's content; rejects with `FileMissingError` when there is none */
  read(path: string): Promise<Blob>
  size(path: string): Promise<number | null>
  /**
   * Writes the bytes aside and makes them the file's content in one step, creating parent
   * directories. A failure leaves the previous content, or no file at all.
   */
  write(path: string, bytes: Uint8Array | Blob): Promise<void>
  remove(path: string): Promise<void>
}

export const DOCUMENTS_DIRECTORY = '/documents'

export class FileMissingError extends Error {
  constructor(path: string) {
    super(`no file at ${path}`)
    this.name = 'FileMissingError'
  }
}

/** The path's directory names and file name; refuses empty and parent segments. */
export function pathSegments(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.')
  if (parts.length === 0 || parts.some((part) => part === '..')) {
    throw new PlatformError('BAD_PATH', `not a file path: ${path}`)
  }
  return { dirs: parts.slice(0, -1), name: parts[parts.length - 1] }
}

function normalise(path: string): string {
  const { dirs, name } = pathSegments(path)
  return '/' + [...dirs, name].join('/')
}

function toBlob(bytes: Uint8Array | Blob): Blob {
  return bytes instanceof Blob ? bytes : new Blob([bytes.slice()])
}

/** Files in memory: the fallback without a private file system, and the base of the test fake. */
export class MemoryDocumentFiles implements DocumentFiles {
  readonly files = new Map<string, Blob>()

  async documentsDirectory() {
    return DOCUMENTS_DIRECTORY
  }

  async exists(path: string) {
    return (this.files.get(normalise(path))?.size ?? 0) > 0
  }

  async read(path: string) {
    const file = this.files.get(normalise(path))
    if (!file) throw new FileMissingError(path)
    return file
  }

  async size(path: string) {
    return this.files.get(normalise(path))?.size ?? null
  }

  async write(path: string, bytes: Uint8Array | Blob) {
    // the copy is made before the map changes, so a reader sees the old or the new file whole
    const blob = toBlob(bytes)
    this.files.set(normalise(path), blob)
  }

  async remove(path: string) {
    this.files.delete(normalise(path))
  }
}

/** Memory files whose next writes or reads can be made to fail. */
export class FakeDocumentFiles extends MemoryDocumentFiles {
  failWrites = 0
  failReads = 0
  readonly written: string[] = []

  override async write(path: string, bytes: Uint8Array | Blob) {
    if (this.failWrites > 0) {
      this.failWrites--
      throw new PlatformError('WRITE_FAILED', 'disk full')
    }
    this.written.push(normalise(path))
    await super.write(path, bytes)
  }

  override async read(path: string) {
    if (this.failReads > 0) {
      this.failReads--
      throw new PlatformError('READ_FAILED', 'unreadable')
    }
    return super.read(path)
  }

  /** the text of a stored file, for assertions */
  async text(path: string): Promise<string | null> {
    const file = this.files.get(normalise(path))
    return file ? file.text() : null
  }
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  )
}

/** The private file system under `root`; `getRoot` is the browser's `navigator.storage.getDirectory`. */
export function opfsDocumentFiles(getRoot: () => Promise<FileSystemDirectoryHandle>): DocumentFiles {
  let rootPromise: Promise<FileSystemDirectoryHandle> | null = null
  const root = () => {
    rootPromise ??= getRoot().catch((error: unknown) => {
      rootPromise = null
      throw error
    })
    return rootPromise
  }

  async function directory(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await root()
    for (const name of dirs) {
      try {
        dir = await dir.getDirectoryHandle(name, { create })
      } catch (error) {
        if (isNotFound(error)) return null
        throw error
      }
    }
    return dir
  }

  async function fileHandle(path: string): Promise<FileSystemFileHandle | null> {
    const { dirs, name } = pathSegments(path)
    const dir = await directory(dirs, false)
    if (!dir) return null
    try {
      return await dir.getFileHandle(name)
    } catch (error) {
      if (isNotFound(error)) return null
      throw error
    }
  }

  async function file(path: string): Promise<File | null> {
    const handle = await fileHandle(path)
    return handle ? handle.getFile() : null
  }

  return {
    async documentsDirectory() {
      return DOCUMENTS_DIRECTORY
    },
    async exists(path) {
      try {
        return ((await file(path))?.size ?? 0) > 0
      } catch {
        return false
      }
    },
    async read(path) {
      const found = await file(path)
      if (!found) throw new FileMissingError(path)
      return found
    },
    async size(path) {
      return (await file(path))?.size ?? null
    },
    async write(path, bytes) {
      const { dirs, name } = pathSegments(path)
      const dir = (await directory(dirs, true))!
      let existed = true
      try {
        await dir.getFileHandle(name)
      } catch (error) {
        if (!isNotFound(error)) throw error
        existed = false
      }
      const handle = await dir.getFileHandle(name, { create: true })
      try {
        // a writable stream writes to a swap file; closing it makes the content the file's at once
        const writable = await handle.createWritable()
        try {
          await writable.write(toBlob(bytes))
          await writable.close()
        } catch (error) {
          await writable.abort().catch(() => undefined)
          throw error
        }
      } catch (error) {
        // a file created for this write must not stay behind empty
        if (!existed) await dir.removeEntry(name).catch(() => undefined)
        throw error
      }
    },
    async remove(path) {
      const { dirs, name } = pathSegments(path)
      const dir = await directory(dirs, false)
      if (!dir) return
      try {
        await dir.removeEntry(name)
      } catch (error) {
        if (!isNotFound(error)) throw error
      }
    },
  }
}

export function webDocumentFiles(nav: Navigator | undefined = globalThis.navigator): DocumentFiles {
  const storage = nav?.storage
  const writable =
    typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype
  if (storage && typeof storage.getDirectory === 'function' && writable) {
    return opfsDocumentFiles(() => storage.getDirectory())
  }
  return new MemoryDocumentFiles()
}
