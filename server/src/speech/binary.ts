import { spawn } from 'node:child_process'
import { access, constants } from 'node:fs/promises'
import { delimiter, isAbsolute, join } from 'node:path'
import { SpeechError } from './errors'

/** The first executable `espeak-ng` on the search path, or null. */
export function findEspeakBinary(searchPath = process.env.PATH ?? ''): Promise<string | null> {
  return findBinary('espeak-ng', searchPath)
}

/** An absolute path when it is executable, else the first executable of that name on the search path, or null. */
export async function findBinary(name: string, searchPath = process.env.PATH ?? ''): Promise<string | null> {
  if (isAbsolute(name)) return (await isExecutable(name)) ? name : null
  for (const dir of searchPath.split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue
    const candidate = join(dir, name)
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
  /** Text written to the program's standard input, which is otherwise closed. */
  stdin?: string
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
  return runBinary('espeak-ng', binary, args, options)
}

/** Runs a speech program as a child process (argument array, no shell) and returns what it wrote to stdout. */
export function runBinary(
  label: string,
  binary: string,
  args: string[],
  options: BinaryRunOptions,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, {
      stdio: [options.stdin === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
    })
    if (options.stdin !== undefined && child.stdin) {
      // a program that exits before reading its input must not take the server down with EPIPE
      child.stdin.on('error', () => {})
      child.stdin.end(options.stdin, 'utf8')
    }
    const chunks: Buffer[] = []
    let size = 0
    let stderr = ''
    let failure: Error | null = null
    const stop = (error: Error) => {
      failure ??= error
      child.kill('SIGKILL')
    }
    const timer = setTimeout(
      () => stop(new SpeechError('timeout', `${label} took longer than ${options.timeoutMs} ms`)),
      options.timeoutMs,
    )
    child.stdout!.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > options.maxBytes) stop(new SpeechError('failed', `${label} wrote more audio than allowed`))
      else chunks.push(chunk)
    })
    child.stderr!.on('data', (chunk: Buffer) => {
      if (stderr.length < 500) stderr += chunk.toString('utf8')
    })
    child.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer)
      if (error.code === 'ENOENT' || error.code === 'EACCES') {
        reject(new BinaryUnavailableError(`${label} cannot be started: ${error.message}`))
      } else reject(new SpeechError('failed', `${label} failed: ${error.message}`, { cause: error }))
    })
    child.on('close', (code, signal) => {
      clearTimeout(timer)
      if (failure) return reject(failure)
      if (code !== 0) {
        const detail = stderr.trim().slice(0, 300)
        return reject(
          new SpeechError('failed', `${label} exited with ${code ?? signal}${detail ? `: ${detail}` : ''}`),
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
