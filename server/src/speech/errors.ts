export type SpeechFailure =
  /** The request itself is unusable (empty or too long text, unknown accent). */
  | 'invalid'
  /** Too many syntheses are already waiting. */
  | 'busy'
  /** The service was closed. */
  | 'closed'
  /** The engine took longer than allowed and was stopped. */
  | 'timeout'
  /** The engine or the encoder failed, or the file could not be stored. */
  | 'failed'

export class SpeechError extends Error {
  override readonly name = 'SpeechError'
  constructor(
    readonly reason: SpeechFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options)
  }
}
