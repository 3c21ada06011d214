// One synthesis thread: runs the WASM build of espeak-ng and the MP3 encoder off the server's event loop.
import { parentPort } from 'node:worker_threads'
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import ESpeakNg from 'espeak-ng'
import { encodeMp3 } from './mp3'
import { readWav } from './wav'
import { WASM_OUTPUT_FILE, type WorkerJob, type WorkerReply } from './protocol'

/**
 * Turns each job message from the parent thread into MP3 bytes or an error text, posted back under
 * the job's id. A job of kind "wasm" is first synthesized to a WAV here, while the other kind
 * brings its WAV along; from there both are parsed, checked for samples and encoded the same way.
 * This promise is the one thing jobs share, so jobs that overlap wait for the same compilation.
 */
let compiled: Promise<WebAssembly.Module> | null = null

// Compiling the 18 MB module once per thread is the slow part; each synthesis only instantiates it.
function espeakModule(): Promise<WebAssembly.Module> {
  if (!compiled) {
    const script = createRequire(import.meta.url).resolve('espeak-ng')
    compiled = readFile(join(dirname(script), 'espeak-ng.wasm')).then((bytes) => WebAssembly.compile(bytes))
    // A failed read or compile clears the cache so that the next job tries again; the current
    // caller still gets the rejection, because the original promise is returned.
    compiled.catch(() => (compiled = null))
  }
  return compiled
}

/** One fresh espeak-ng instance per synthesis: its main() runs once and keeps state between calls. */
async function synthesizeWasm(args: string[]): Promise<Uint8Array> {
  const module = await espeakModule()
  const messages: string[] = []
  const note = (line: string) => {
    if (messages.length < 20) messages.push(line)
  }
  let status = 0
  const espeak = await ESpeakNg({
    arguments: args,
    print: note,
    printErr: note,
    // The exit code is kept here so that the check after the await can turn a non-zero one into an
    // error with the printed lines.
    quit: (code, toThrow) => {
      status = code
      throw toThrow
    },
    instantiateWasm: (imports, receive) => {
      const instance = new WebAssembly.Instance(module, imports)
      receive(instance)
      return instance.exports
    },
  })
  if (status !== 0) throw new Error(`espeak-ng exited with ${status}: ${messages.join(' ').slice(0, 300)}`)
  try {
    return espeak.FS.readFile(WASM_OUTPUT_FILE)
  } catch {
    throw new Error(`espeak-ng wrote no audio: ${messages.join(' ').slice(0, 300)}`)
  }
}

async function handle(job: WorkerJob): Promise<Uint8Array> {
  const wav = job.kind === 'wasm' ? await synthesizeWasm(job.args) : job.wav
  const pcm = readWav(wav)
  // A data chunk of 0 or 1 bytes parses without error but holds no whole sample, so it is refused
  // here.
  if (pcm.samples.length === 0) throw new Error('espeak-ng produced no audio')
  return encodeMp3(pcm.samples, pcm.sampleRate)
}

const port = parentPort
if (!port) throw new Error('the speech worker runs only as a worker thread')

// Jobs are not queued: a second message may start while the first is awaiting, so replies are
// matched by id, not by order. The MP3 buffer is transferred instead of copied and can't be used
// in this thread afterwards.
port.on('message', (message: { id: number; job: WorkerJob }) => {
  handle(message.job).then(
    (mp3) =>
      port.postMessage({ id: message.id, ok: true, mp3 } satisfies WorkerReply, [mp3.buffer as ArrayBuffer]),
    (error: unknown) =>
      port.postMessage({
        id: message.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      } satisfies WorkerReply),
  )
})
