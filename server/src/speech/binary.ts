import { spawn } from 'node:child_process'
import { access, constants } from 'node:fs/promises'
import { delimiter, isAbsolute, join } from 'node:path'
import { SpeechError } from './errors'

/** The first executable `espeak-ng` on the search path, or null. */
export async function findEspeakBinary(searchPath = process.env.PATH ?? ''): Promise<string | null> {
  for (const dir of searchPath.split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue
    const candidate = join(dir, 'espeak-ng')
    try {
      await access(candidate, constants.X_OK)
      return candidate
    } catch {
      // not in this directory
    }
  }
  return null
}

export async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The binary could not be started at all (missing, not executable): the caller may fall back. */
export class BinaryUnavailableError extends Error {}

export interface BinaryRunOptions {
  timeoutMs: number
  /** Bound on the WAV read from stdout. */
  maxBytes: number
}

/**
 * Runs espeak-ng as a child process (argument array, no shell) and returns the WAV it wrote to stdout
 * as one fresh buffer.
 */
export function runEspeakBinary(
  binary: string,
  args: string[],
  options: BinaryRunOptions,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true })
    const chunks: Buffer[] = []
    let size = 0
    let stderr = ''
    let failure: Error | null = null
    const stop = (error: Error) => {
      failure ??= error
      child.kill('SIGKILL')
    }
    const timer = setTimeout(
      () => stop(new SpeechError('timeout', `espeak-ng took longer than ${options.timeoutMs} ms`)),
      options.timeoutMs,
    )
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > options.maxBytes) stop(new SpeechError('failed', 'espeak-ng wrote more audio than allowed'))
      else chunks.push(chunk)
    })
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 500) stderr += chunk.toString('utf8')
    })
    child.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer)
      if (error.code === 'ENOENT' || error.code === 'EACCES') {
        reject(new BinaryUnavailableError(`espeak-ng cannot be started: ${error.message}`))
      } else reject(new SpeechError('failed', `espeak-ng failed: ${error.message}`, { cause: error }))
    })
    child.on('close', (code, signal) => {
      clearTimeout(timer)
      if (failure) return reject(failure)
      if (code !== 0) {
        const detail = stderr.trim().slice(0, 300)
        return reject(
          new SpeechError('failed', `espeak-ng exited with ${code ?? signal}${detail ? `: ${detail}` : ''}`),
        )
      }
      const wav = new Uint8Array(size)
      let at = 0
      for (const chunk of chunks) {
        wav.set(chunk, at)
        at += chunk.length
      }
      resolve(wav)
    })
  })
}
