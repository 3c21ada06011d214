// The microphone as raw samples: 16 kHz mono 16-bit PCM, which the server's recogniser reads
// without any codec. Web Audio delivers the device's own rate, so the samples are resampled here.

export const PCM_RATE = 16_000
/** The longest reading kept; the server refuses longer ones. */
export const MAX_PCM_SECONDS = 15

export interface PcmCapture {
  start(): Promise<void>
  /** Stops the microphone and hands over what was heard since `start` (empty when nothing was). */
  stop(): Promise<Uint8Array>
}

/** Float samples at `rate` as 16-bit PCM at 16 kHz: each output sample averages its input span. */
export function toPcm16k(chunks: readonly Float32Array[], rate: number): Uint8Array {
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0)
  const input = new Float32Array(total)
  let at = 0
  for (const chunk of chunks) {
    input.set(chunk, at)
    at += chunk.length
  }
  const ratio = rate / PCM_RATE
  const count = Math.min(Math.floor(total / ratio), MAX_PCM_SECONDS * PCM_RATE)
  const out = new Int16Array(count)
  for (let i = 0; i < count; i++) {
    const from = Math.floor(i * ratio)
    const to = Math.max(from + 1, Math.floor((i + 1) * ratio))
    let sum = 0
    for (let j = from; j < to; j++) sum += input[j]
    const value = Math.max(-1, Math.min(1, sum / (to - from)))
    out[i] = Math.round(value * 32767)
  }
  return new Uint8Array(out.buffer)
}

interface AudioGlobals {
  AudioContext?: typeof AudioContext
  webkitAudioContext?: typeof AudioContext
}

/** The web capture, or null where the browser has no microphone access or Web Audio. */
export function webPcmCapture(): PcmCapture | null {
  const g = globalThis as unknown as AudioGlobals
  const Context = g.AudioContext ?? g.webkitAudioContext
  if (!Context || typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return null
  let session: {
    stream: MediaStream
    context: AudioContext
    node: ScriptProcessorNode
    chunks: Float32Array[]
  } | null = null

  return {
    async start() {
      await this.stop()
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      })
      const context = new Context()
      await context.resume()
      const source = context.createMediaStreamSource(stream)
      // a worklet would need a module of its own under the content policy; this node does the same job
      const node = context.createScriptProcessor(4096, 1, 1)
      const chunks: Float32Array[] = []
      const limit = MAX_PCM_SECONDS * context.sampleRate
      let kept = 0
      node.onaudioprocess = (event) => {
        if (kept >= limit) return
        const samples = event.inputBuffer.getChannelData(0)
        chunks.push(new Float32Array(samples))
        kept += samples.length
      }
      source.connect(node)
      // a processor only runs while it leads somewhere; it writes nothing, so nothing is heard
      node.connect(context.destination)
      session = { stream, context, node, chunks }
    },

    async stop() {
      const current = session
      session = null
      if (!current) return new Uint8Array(0)
      current.node.onaudioprocess = null
      current.node.disconnect()
      for (const track of current.stream.getTracks()) track.stop()
      const rate = current.context.sampleRate
      await current.context.close().catch(() => undefined)
      return toPcm16k(current.chunks, rate)
    },
  }
}

/** A capture for tests: `samples` is what the next `stop` hands over. */
export class FakePcmCapture implements PcmCapture {
  samples = new Uint8Array(3200)
  started = 0
  running = false

  async start() {
    this.started++
    this.running = true
  }

  async stop() {
    const was = this.running
    this.running = false
    return was ? this.samples : new Uint8Array(0)
  }
}
