/*
 * Runs the documents directory against an in-memory tree of `Dir` objects, so a test can look at
 * the stored bytes directly and make a write fail. `setup` gives both sides: `files` is the code
 * under test and `root` is the tree it works on. Files are written through `files` and checked in
 * `root`, or planted in `root` and asked for through `files`.
 */
import { describe, expect, it } from 'vitest'
import { opfsDocumentFiles, pathSegments } from './files'

// A private file system in memory with the browser's handle API, whose writable streams change
// the file only when closed, as the browser's do.
class Dir {
  readonly dirs = new Map<string, Dir>()
  readonly files = new Map<string, Uint8Array>()
  /**
   * Makes one write in this directory fail and then resets itself, so it is set again before each
   * failure.
   */
  failNextWrite = false

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}) {
    let dir = this.dirs.get(name)
    if (!dir) {
      if (!options.create) throw new DOMException('no directory', 'NotFoundError')
      this.dirs.set(name, (dir = new Dir()))
    }
    return dir
  }

  /**
   * With `create` the entry exists at once as an empty file, before anything is written, as in the
   * browser. A failed first write therefore leaves an empty file unless the caller removes it.
   */
  async getFileHandle(name: string, options: { create?: boolean } = {}) {
    if (!this.files.has(name)) {
      if (!options.create) throw new DOMException('no file', 'NotFoundError')
      this.files.set(name, new Uint8Array(0))
    }
    return {
      getFile: async () => new File([this.files.get(name)!.slice()], name),
      createWritable: async () => {
        // Holds the new content until `close`; the map keeps the old bytes until then. Closing
        // without a successful write stores an empty file.
        let pending: Uint8Array | null = null
        return {
          write: async (blob: Blob) => {
            if (this.failNextWrite) {
              this.failNextWrite = false
              throw new DOMException('quota', 'QuotaExceededError')
            }
            pending = new Uint8Array(await blob.arrayBuffer())
          },
          close: async () => void this.files.set(name, pending ?? new Uint8Array(0)),
          abort: async () => void (pending = null),
        }
      },
    }
  }

  async removeEntry(name: string) {
    // `delete` returns false for an unknown name, which becomes the browser's error for a missing
    // entry.
    if (!this.files.delete(name)) throw new DOMException('no file', 'NotFoundError')
  }
}

function setup() {
  const root = new Dir()
  const files = opfsDocumentFiles(async () => root as unknown as FileSystemDirectoryHandle)
  return { root, files }
}

describe('the documents directory over the private file system', () => {
  it('writes into created directories and reads the file back', async () => {
    const { root, files } = setup()
    await files.write('/documents/tts/a.mp3', new Uint8Array([1, 2, 3]))
    expect(root.dirs.get('documents')?.dirs.get('tts')?.files.get('a.mp3')).toEqual(new Uint8Array([1, 2, 3]))
    expect(await files.exists('/documents/tts/a.mp3')).toBe(true)
    expect(await files.size('/documents/tts/a.mp3')).toBe(3)
    expect(new Uint8Array(await (await files.read('/documents/tts/a.mp3')).arrayBuffer())).toEqual(
      new Uint8Array([1, 2, 3]),
    )
  })

  it('leaves no file behind when the first write of a file fails, and the old content when a later one does', async () => {
    const { root, files } = setup()
    await files.documentsDirectory()
    await files.write('/documents/keep.mp3', new Uint8Array([9]))
    const dir = root.dirs.get('documents')!
    dir.failNextWrite = true
    await expect(files.write('/documents/new.mp3', new Uint8Array([1]))).rejects.toThrow()
    // The entry was created before the write failed, so its absence shows that it was removed
    // again.
    expect(dir.files.has('new.mp3')).toBe(false)
    dir.failNextWrite = true
    await expect(files.write('/documents/keep.mp3', new Uint8Array([1, 1]))).rejects.toThrow()
    // The failed write never reached `close`, so the old byte 9 is still in the map.
    expect(dir.files.get('keep.mp3')).toEqual(new Uint8Array([9]))
  })

  it('counts an empty or absent file as missing', async () => {
    const { root, files } = setup()
    await files.write('/documents/a.mp3', new Uint8Array([1]))
    // Planted directly in the tree, so that the test does not depend on how `write` treats empty
    // content.
    root.dirs.get('documents')!.files.set('empty.mp3', new Uint8Array(0))
    expect(await files.exists('/documents/empty.mp3')).toBe(false)
    expect(await files.exists('/documents/none.mp3')).toBe(false)
    // Here the directory itself is missing, which has to read as a missing file and not as an
    // error.
    expect(await files.exists('/elsewhere/none.mp3')).toBe(false)
    await files.remove('/documents/a.mp3')
    // The second call meets the `NotFoundError` that `removeEntry` throws, so it passes only if
    // `remove` accepts a file that is already gone.
    await files.remove('/documents/a.mp3')
    expect(await files.exists('/documents/a.mp3')).toBe(false)
  })

  it('refuses a path that leaves its directory', () => {
    expect(() => pathSegments('/documents/../secret')).toThrow()
    // The root alone has no part left that could be a file name.
    expect(() => pathSegments('/')).toThrow()
    // Empty parts and `.` are dropped; of the three parts left, the last is the name and the
    // others are directories.
    expect(pathSegments('//documents/./tts/a.mp3')).toEqual({ dirs: ['documents', 'tts'], name: 'a.mp3' })
  })
})
