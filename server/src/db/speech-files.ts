import type { Db } from './connection'
import { prepared } from './prepared'

export interface SpeechFilesTable {
  /** the file's name in the speech folder (a digest of engine, voice, accent and text) */
  name: string
  text: string
  voice: string
  accent: 'us' | 'gb'
}

declare module './types' {
  interface Database {
    speech_files: SpeechFilesTable
  }
}

export type SpeechFileRequest = Pick<SpeechFilesTable, 'text' | 'voice' | 'accent'>

const record = prepared((db: Db, name: string, text: string, voice: string, accent: 'us' | 'gb') =>
  db
    .insertInto('speech_files')
    .values({ name, text, voice, accent })
    .onConflict((oc) => oc.column('name').doNothing()),
)

const lookup = prepared((db: Db, name: string) =>
  db.selectFrom('speech_files').select(['text', 'voice', 'accent']).where('name', '=', name),
)

/** Notes what a handed-out file says; a file already noted stays as it is. */
export async function recordSpeechFile(db: Db, name: string, request: SpeechFileRequest): Promise<void> {
  await record(db, name, request.text, request.voice, request.accent)
}

/** What a handed-out file says, or undefined for a name no process handed out. */
export async function speechFileRequest(db: Db, name: string): Promise<SpeechFileRequest | undefined> {
  return (await lookup(db, name)).rows[0]
}
