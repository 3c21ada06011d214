import { platform } from '.'
import { PlatformError } from './errors'

// The microphone recorder: asks for the permission, records to a file of the documents
// directory and reports the sound level while it records. On the web it is `MediaRecorder`
// (AAC in MP4 where the browser has it, else Opus) with a Web Audio `AnalyserNode` for the level.

export interface RecorderOptions {
  /** the file to write; null lets the recorder choose a new one */
  path: string | null
  encoder: 'aac'
  format: 'mpeg4'
  /** wished for, not forced: the browser picks what its microphone gives */
  sampleRate: number
}

export interface Recording {
  path: string
  durationMs: number
  mimeType: string
}

export interface VoiceRecorder {
  /** true once the microphone may be used; asks the learner when it has not been decided */
  hasPermission(): Promise<boolean>
  /** rejects with "Failed to initialize recorder" or "Failed to start recording" */
  start(options: RecorderOptions): Promise<void>
  /** ends the recording and writes its file; null when nothing was recording */
  stop(): Promise<Recording | null>
  /** abandons a recording without writing anything, and lets go of a microphone not yet used */
  cancel(): Promise<void>
  readonly isRecording: boolean
  /** the sound level, 0 to 1, about 20 times a second while recording; returns the unsubscribe */
  onLevel(listener: (level: number) => void): () => void
}

export const INIT_FAILED = 'Failed to initialize recorder'
export const START_FAILED = 'Failed to start recording'

const RECORDING_DIR = 'follow_read'
const LEVEL_INTERVAL_MS = 50

/** AAC in MP4 first; Android Chrome mostly offers Opus in WebM only. */
const CANDIDATE_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/ogg;codecs=opus',
  'audio/webm',
]

export function pickMimeType(isTypeSupported: (type: string) => boolean): string {
  for (const type of CANDIDATE_TYPES) {
    try {
      if (isTypeSupported(type)) return type
    } catch {
      // a browser that throws on an unknown type just lacks it
    }
  }
  return ''
}

export function extensionFor(mimeType: string): string {
  if (mimeType.startsWith('audio/mp4')) return '.m4a'
  if (mimeType.startsWith('audio/ogg')) return '.ogg'
  return '.webm'
}

/** RMS of the analyser's time-domain samples, scaled so speech fills most of 0 to 1. */
export function levelOf(samples: Uint8Array): number {
  if (samples.length === 0) return 0
  let sum = 0
  for (const sample of samples) {
    const centred = (sample - 128) / 128
    sum += centred * centred
  }
  return Math.min(1, Math.sqrt(sum / samples.length) * 3)
}

export interface RecorderEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  MediaRecorder: typeof MediaRecorder | undefined
  AudioContext: typeof AudioContext | undefined
  permissionState(): Promise<PermissionState | null>
  writeFile(path: string, blob: Blob): Promise<void>
  documentsDirectory(): Promise<string>
  newName(): string
}

function browserEnvironment(): RecorderEnvironment {
  const nav = globalThis.navigator
  const g = globalThis as unknown as {
    MediaRecorder?: typeof MediaRecorder
    AudioContext?: typeof AudioContext
    webkitAudioContext?: typeof AudioContext
  }
  return {
    getUserMedia: (constraints) => {
      if (!nav?.mediaDevices?.getUserMedia) {
        return Promise.reject(new PlatformError('UNAVAILABLE', 'no microphone access in this browser'))
      }
      return nav.mediaDevices.getUserMedia(constraints)
    },
    MediaRecorder: g.MediaRecorder,
    AudioContext: g.AudioContext ?? g.webkitAudioContext,
    permissionState: async () => {
      try {
        const status = await nav.permissions.query({ name: 'microphone' as PermissionName })
        return status.state
      } catch {
        return null
      }
    },
    writeFile: (path, blob) => platform().files.write(path, blob),
    documentsDirectory: () => platform().files.documentsDirectory(),
    newName: () =>
      typeof crypto.randomUUID === 'function'
        ? crypto.randomUUID()
        : `${Date.now()}-${Math.random().toString(36).slice(2)}`,
  }
}

const AUDIO_CONSTRAINTS = (sampleRate: number): MediaStreamConstraints => ({
  audio: { sampleRate: { ideal: sampleRate }, channelCount: { ideal: 1 }, echoCancellation: true },
})

function release(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop())
}

export function webVoiceRecorder(env: RecorderEnvironment = browserEnvironment()): VoiceRecorder {
  let context: AudioContext | null = null
  /** granted by `hasPermission`, handed to the next `start` so the learner is asked once */
  let heldStream: MediaStream | null = null
  let active: {
    recorder: MediaRecorder
    stream: MediaStream
    chunks: Blob[]
    path: string
    mimeType: string
    startedAt: number
    timer: ReturnType<typeof setInterval> | null
    source: MediaStreamAudioSourceNode | null
  } | null = null
  const levelListeners = new Set<(level: number) => void>()

  // the context must be created or resumed while the tap is still being handled
  function audioContext(): AudioContext | null {
    if (!env.AudioContext) return null
    try {
      context ??= new env.AudioContext()
      if (context.state === 'suspended') void context.resume().catch(() => undefined)
      return context
    } catch {
      return null
    }
  }

  function emitLevel(level: number) {
    for (const listener of Array.from(levelListeners)) listener(level)
  }

  function finish() {
    if (!active) return
    if (active.timer !== null) clearInterval(active.timer)
    active.source?.disconnect()
    release(active.stream)
    active = null
    emitLevel(0)
  }

  return {
    get isRecording() {
      return active !== null
    },

    async hasPermission() {
      audioContext()
      if ((await env.permissionState()) === 'denied') return false
      try {
        release(heldStream)
        heldStream = await env.getUserMedia(AUDIO_CONSTRAINTS(16_000))
        return true
      } catch {
        heldStream = null
        return false
      }
    },

    async start(options) {
      if (active) throw new PlatformError('BUSY', START_FAILED)
      const Recorder = env.MediaRecorder
      if (!Recorder) throw new PlatformError('UNAVAILABLE', INIT_FAILED)
      let stream: MediaStream
      let recorder: MediaRecorder
      let mimeType: string
      let path: string
      try {
        stream = heldStream ?? (await env.getUserMedia(AUDIO_CONSTRAINTS(options.sampleRate)))
        heldStream = null
        mimeType = pickMimeType((type) => Recorder.isTypeSupported(type))
        recorder = mimeType ? new Recorder(stream, { mimeType }) : new Recorder(stream)
        mimeType = recorder.mimeType || mimeType
        path =
          options.path ??
          `${await env.documentsDirectory()}/${RECORDING_DIR}/${env.newName()}${extensionFor(mimeType)}`
      } catch (error) {
        throw new PlatformError(
          'INIT',
          `${INIT_FAILED}: ${error instanceof Error ? error.message : String(error)}`,
        )
      }
      const chunks: Blob[] = []
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data)
      }
      let source: MediaStreamAudioSourceNode | null = null
      let timer: ReturnType<typeof setInterval> | null = null
      const ctx = audioContext()
      if (ctx) {
        try {
          source = ctx.createMediaStreamSource(stream)
          const analyser = ctx.createAnalyser()
          analyser.fftSize = 512
          source.connect(analyser)
          const samples = new Uint8Array(analyser.fftSize)
          timer = setInterval(() => {
            analyser.getByteTimeDomainData(samples)
            emitLevel(levelOf(samples))
          }, LEVEL_INTERVAL_MS)
        } catch {
          // without a level the recording still works; the waveform stays flat
        }
      }
      active = { recorder, stream, chunks, path, mimeType, startedAt: Date.now(), timer, source }
      try {
        recorder.start(250)
      } catch (error) {
        finish()
        throw new PlatformError(
          'START',
          `${START_FAILED}: ${error instanceof Error ? error.message : String(error)}`,
        )
      }
    },

    async stop() {
      const current = active
      if (!current) return null
      const stopped = new Promise<void>((resolve) => {
        current.recorder.onstop = () => resolve()
      })
      try {
        if (current.recorder.state !== 'inactive') current.recorder.stop()
        else current.recorder.onstop?.(new Event('stop'))
        await stopped
      } finally {
        finish()
      }
      const durationMs = Date.now() - current.startedAt
      const blob = new Blob(current.chunks, { type: current.mimeType })
      await env.writeFile(current.path, blob)
      return { path: current.path, durationMs, mimeType: current.mimeType }
    },

    async cancel() {
      // a microphone granted for a recording that never began is let go too
      release(heldStream)
      heldStream = null
      const current = active
      if (!current) return
      try {
        if (current.recorder.state !== 'inactive') current.recorder.stop()
      } catch {
        // already stopped
      }
      finish()
    },

    onLevel(listener) {
      levelListeners.add(listener)
      return () => void levelListeners.delete(listener)
    },
  }
}

/**
 * A recorder for tests: `permission` answers the permission question, `failStart` makes start
 * fail, `emitLevel` reports a level, and `stop` writes `bytes` to the platform's files.
 */
export class FakeVoiceRecorder implements VoiceRecorder {
  permission = true
  failStart: Error | null = null
  bytes = new Uint8Array([1, 2, 3, 4])
  readonly calls: string[] = []
  private current: RecorderOptions | null = null
  private count = 0
  private readonly listeners = new Set<(level: number) => void>()

  get isRecording() {
    return this.current !== null
  }

  async hasPermission() {
    this.calls.push('hasPermission')
    return this.permission
  }

  async start(options: RecorderOptions) {
    this.calls.push(`start ${options.path ?? 'new'}`)
    if (this.failStart) throw this.failStart
    this.current = options
  }

  async stop(): Promise<Recording | null> {
    this.calls.push('stop')
    const options = this.current
    if (!options) return null
    this.current = null
    const path = options.path ?? `/documents/${RECORDING_DIR}/recording-${++this.count}.m4a`
    await platform().files.write(path, this.bytes)
    return { path, durationMs: 1000, mimeType: 'audio/mp4' }
  }

  async cancel() {
    this.calls.push('cancel')
    this.current = null
  }

  onLevel(listener: (level: number) => void) {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  emitLevel(level: number) {
    for (const listener of this.listeners) listener(level)
  }
}
