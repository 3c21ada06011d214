// Median time to synthesise and encode a two-second sentence with the espeak-ng binary and with the
// WASM build, and of a cached lookup, each through the speech service as the /tts route calls it.
// Run: npx tsx bench/tts.ts
import { mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createSpeechService, type SpeechRequest, type SpeechService } from '../server/src/speech/index'
import { readMp3Info } from '../server/src/speech/mp3-info'

/**
 * Upper bounds in ms for the median, keyed by the engine names of the loop below. A miss is
 * printed as MISSED and does not stop the run.
 */
const TARGET_MS = { binary: 150, wasm: 450 }
const WARM_UP = 5
const RUNS = 25
const CACHED_RUNS = 300

const request: SpeechRequest = { text: 'Nice to meet you, how are you?', voice: 'Aoede', accent: 'us' }

/**
 * Takes the value at index floor(q × n) of the sorted list, without interpolating: of 25 values, q
 * 0.5 gives index 12 and q 0.9 index 22. The clamp keeps q = 1 on the last value.
 */
const quantile = (values: number[], q: number) => {
  // oxlint-disable-next-line unicorn/no-array-sort -- sorts a copy
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}
const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(1)} ms`)

/** Times fresh syntheses of the same request, deleting the file each time so the cache never answers. */
async function timeSynthesis(service: SpeechService, dir: string) {
  const times: number[] = []
  let seconds = 0
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const start = performance.now()
    const { fileName } = await service.synthesize(request)
    const elapsed = performance.now() - start
    const path = join(dir, fileName)
    // Read before the file is deleted, and in one round only, since each round sends the same
    // request. The clock has already stopped, so the read costs no measured time.
    if (i === 0) seconds = readMp3Info(readFileSync(path)).durationSeconds
    unlinkSync(path)
    // Rounds 0 to 4 run in full but are not counted, which leaves 25 times out of 30.
    if (i >= WARM_UP) times.push(elapsed)
  }
  return { median: quantile(times, 0.5), p90: quantile(times, 0.9), seconds }
}

const root = mkdtempSync(join(tmpdir(), 'tts-bench-'))
const results: Record<string, { median: number; p90: number; seconds: number }> = {}
/**
 * 0 means not measured yet. The first engine that runs sets it, and both engines are compared with
 * that one figure.
 */
let cached = 0
try {
  for (const engine of ['binary', 'wasm'] as const) {
    const dir = join(root, engine)
    const service = createSpeechService({
      cacheDir: dir,
      preferBinary: engine === 'binary',
      naturalVoices: false,
    })
    try {
      const actual = await service.engine()
      // The service may use another engine than the preferred one, and its times would then stand
      // under the wrong name. The `continue` still passes through `finally`, so the service is
      // closed.
      if (actual !== engine) {
        console.log(`${engine}: not available here (the service uses ${actual}), skipped`)
        continue
      }
      results[engine] = await timeSynthesis(service, dir)
      if (!cached) {
        // timeSynthesis deleted its last file, so one untimed call makes it again before the
        // lookups are timed.
        await service.synthesize(request)
        const times: number[] = []
        for (let i = 0; i < CACHED_RUNS; i++) {
          const start = performance.now()
          await service.synthesize(request)
          times.push(performance.now() - start)
        }
        cached = quantile(times, 0.5)
      }
    } finally {
      await service.close()
    }
  }
} finally {
  rmSync(root, { recursive: true, force: true })
}

console.log(`sentence: "${request.text}" (voice ${request.voice}, ${request.accent})`)
for (const [engine, r] of Object.entries(results)) {
  const target = TARGET_MS[engine as keyof typeof TARGET_MS]
  console.log(
    `${engine.padEnd(6)} synthesis + MP3 of ${r.seconds.toFixed(2)} s audio: median ${fmt(r.median)}, p90 ${fmt(r.p90)}` +
      ` (target ≤ ${target} ms: ${r.median <= target ? 'met' : 'MISSED'}; ${(r.median / cached).toFixed(0)}× a cached lookup)`,
  )
}
console.log(`cached lookup: median ${fmt(cached)}`)
// The ratio needs both engines; a skipped one has no entry in `results`.
if (results.binary && results.wasm) {
  console.log(`WASM / binary: ${(results.wasm.median / results.binary.median).toFixed(2)}×`)
}
