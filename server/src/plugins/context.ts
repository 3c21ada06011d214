import type { Db } from '../db/connection'
import type { AppSettings } from './settings'

/** What the speech module offers the `/tts` route. */
export interface SpeechService {
  synthesize(req: { text: string; voice: string; accent: 'us' | 'gb' }): Promise<{ fileName: string }>
  close(): Promise<void>
}

/** Where sent login codes go: a mailer, the console, or the test outbox. */
export interface CodeSender {
  send(email: string, code: string): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: AppSettings
    speech: SpeechService | undefined
  }
}
