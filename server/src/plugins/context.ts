import type { Db } from '../db/connection'
import type { AppSettings } from './settings'
import type { CodeSender, Outbox } from './mailer'
import type { VapidKeys } from '../push/keys'

/** What the speech module offers the `/tts` route. */
export interface SpeechService {
  synthesize(req: { text: string; voice: string; accent: 'us' | 'gb' }): Promise<{ fileName: string }>
  /** makes the files of these texts ahead, in the background */
  prepare?(texts: readonly string[], accent: 'us' | 'gb'): void
  close(): Promise<void>
}

/** What the recogniser offers the recognition route: the words heard in a reading of a sentence. */
export interface RecognizerService {
  recognise(pcm: Uint8Array, expected: string): Promise<string>
  close(): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: AppSettings
    speech: SpeechService | undefined
    recognizer: RecognizerService | undefined
    codeSender: CodeSender
    /** sent codes, readable by tests; only in test mode */
    outbox: Outbox | undefined
    /** the Web Push key pair and sender; only the public key ever leaves the server */
    vapid: VapidKeys & { subject: string }
  }
}
