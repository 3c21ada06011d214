import type { AppWorker } from './serviceWorker'

// The app-update installer. The web app's package is its shell, kept by the service worker: an
// update activates the worker that is waiting with the new shell and reloads once it has taken
// over. A package file (a native shell's) is downloaded with progress and handed to the browser's
// download, after its digest is checked when the offer names one.

/** The installer's options, as one map. */
export interface InstallerOptions {
  apkUrl: string
  apkName: string
  smallIcon: string
  iOSUrl: string
  /** empty: no MD5 check (SHA-256 below is what the web checks) */
  apkMD5: string
  showNotification: boolean
  jumpInstallPage: boolean
  showBgdToast: boolean
  /** lowercase hex SHA-256 of the package; empty when the offer names none */
  apkSha256: string
}

/** How an update ended, for the installer's own messages. */
export type InstallOutcome =
  | 'reloading'
  | 'downloaded'
  /** the package is not on an https or the app's own address */
  | 'refused-address'
  /** the downloaded bytes differ from the announced digest */
  | 'refused-digest'
  | 'failed'

export interface InstallerListener {
  /** 0..1 while the size is known, null while it is not; called at least once when work starts */
  progress(fraction: number | null): void
}

export interface Installer {
  update(model: InstallerOptions, listener?: InstallerListener): Promise<InstallOutcome>
}

/** A package file for a native shell, as opposed to the web shell's own address. */
export function namesPackageFile(url: string, base: string): boolean {
  try {
    return /\.(apk|aab|ipa)$/i.test(new URL(url, base).pathname)
  } catch {
    return false
  }
}

/** Only an https address or one of the app's own origin may deliver a package. */
export function packageAddressAllowed(url: string, base: string): boolean {
  try {
    const target = new URL(url, base)
    return target.protocol === 'https:' || target.origin === new URL(base).origin
  } catch {
    return false
  }
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** True when no digest is announced, or the bytes' SHA-256 equals it. */
export async function digestMatches(bytes: Uint8Array, sha256: string): Promise<boolean> {
  const expected = sha256.trim().toLowerCase()
  if (expected === '') return true
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)
  return hex(digest) === expected
}

/** Reads a body to the end, reporting the share of the announced length that arrived. */
export async function readWithProgress(
  response: Response,
  onProgress: (fraction: number | null) => void,
): Promise<Uint8Array> {
  const announced = Number(response.headers.get('Content-Length'))
  // a compressed body arrives decoded, so the announced length says nothing about what we read
  const total =
    Number.isFinite(announced) && announced > 0 && !response.headers.has('Content-Encoding')
      ? announced
      : null
  onProgress(total === null ? null : 0)
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer())
    onProgress(1)
    return bytes
  }
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let received = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    chunks.push(value)
    received += value.length
    onProgress(total === null ? null : Math.min(1, received / total))
  }
  const bytes = new Uint8Array(received)
  let offset = 0
  for (const chunk of chunks) {
    bytes.set(chunk, offset)
    offset += chunk.length
  }
  return bytes
}

/** What the web installer needs of the page; tests pass their own. */
export interface WebInstallerSources {
  fetch: typeof fetch
  /** the page's address, against which relative package addresses resolve */
  baseUrl: () => string
  /** saves the bytes through the browser's download */
  save: (bytes: Uint8Array, name: string) => void
  /** activates the waiting shell and reloads once it controls the page */
  activateShell: (listener: InstallerListener) => Promise<void>
}

export function webInstaller(
  worker: AppWorker,
  sources: WebInstallerSources = browserInstallerSources(worker),
): Installer {
  return {
    async update(model, listener = { progress: () => undefined }) {
      const base = sources.baseUrl()
      if (!namesPackageFile(model.apkUrl, base)) {
        // the offer is the web shell itself; the service worker's origin check guards it
        try {
          await sources.activateShell(listener)
          return 'reloading'
        } catch {
          return 'failed'
        }
      }
      if (!packageAddressAllowed(model.apkUrl, base)) return 'refused-address'
      // the indicator shows from the tap on, before the server has answered
      listener.progress(null)
      try {
        const response = await sources.fetch(new URL(model.apkUrl, base).href, { credentials: 'omit' })
        if (!response.ok) return 'failed'
        const bytes = await readWithProgress(response, (fraction) => listener.progress(fraction))
        if (!(await digestMatches(bytes, model.apkSha256))) return 'refused-digest'
        sources.save(bytes, model.apkName)
        return 'downloaded'
      } catch {
        return 'failed'
      }
    },
  }
}

function saveThroughDownload(bytes: Uint8Array, name: string): void {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], {
    type: 'application/vnd.android.package-archive',
  })
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.rel = 'noopener'
  document.body.append(link)
  link.click()
  link.remove()
  // the download has taken its copy once the click's task is over
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

function browserInstallerSources(worker: AppWorker): WebInstallerSources {
  return {
    fetch: (...args) => globalThis.fetch(...args),
    baseUrl: () => globalThis.location?.href ?? 'http://localhost/',
    save: saveThroughDownload,
    activateShell: (listener) => worker.activateUpdate(listener),
  }
}

export class FakeInstaller implements Installer {
  calls: InstallerOptions[] = []
  outcome: InstallOutcome = 'reloading'
  progress: (number | null)[] = [0.5]

  async update(model: InstallerOptions, listener?: InstallerListener) {
    this.calls.push(model)
    for (const fraction of this.progress) listener?.progress(fraction)
    return this.outcome
  }
}
