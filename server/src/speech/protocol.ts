/** Where the WASM build writes its WAV, inside its own in-memory file system. */
export const WASM_OUTPUT_FILE = '/speech.wav'

export type WorkerJob =
  /** Synthesise with the WASM build (the arguments write to WASM_OUTPUT_FILE), then encode. */
  | { kind: 'wasm'; args: string[] }
  /** Encode a WAV the binary produced. */
  | { kind: 'encode'; wav: Uint8Array }

export type WorkerReply =
  { id: number; ok: true; mp3: Uint8Array } | { id: number; ok: false; message: string }
