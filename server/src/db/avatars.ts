import { createHash } from 'node:crypto'
import { readdir, readFile, rename } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from './connection'
import { prepared } from './prepared'
import { nowMs } from '../clock'

export interface AvatarsTable {
  /** the name in the picture's address: it changes whenever the picture does */
  name: string
  /** the re-encoded WebP */
  picture: Buffer
  created_at: number
}

declare module './types' {
  interface Database {
    avatars: AvatarsTable
  }
}

/** Names of stored pictures, those made before they moved into the database included. */
export const AVATAR_NAME = /^[0-9a-f]{32}\.webp$/

/**
 * The name a learner's picture is kept and served under: a digest of the learner and the picture,
 * so a new picture gets a new address (served as immutable) and no two learners share a row.
 */
export function avatarName(userId: number, picture: Buffer): string {
  const digest = createHash('sha256').update(`${userId}:`).update(picture).digest('hex')
  return `${digest.slice(0, 32)}.webp`
}

/** Keeps a picture; one already kept under its name stays as it is. */
export async function keepAvatar(db: Db, name: string, picture: Buffer, at = nowMs()): Promise<void> {
  await db
    .insertInto('avatars')
    .values({ name, picture, created_at: at })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
}

/** Removes a picture that no learner shows any more. */
export async function dropAvatar(db: Db, name: string): Promise<void> {
  await db
    .deleteFrom('avatars')
    .where('name', '=', name)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('users').select('id').where('avatar', '=', name))),
    )
    .execute()
}

const pictureOf = prepared((db: Db, name: string) =>
  db.selectFrom('avatars').select('picture').where('name', '=', name),
)

export async function avatarPicture(db: Db, name: string): Promise<Buffer | undefined> {
  const row = (await pictureOf(db, name)).rows[0]
  return row ? Buffer.from(row.picture) : undefined
}

/** Where the pictures of an older version lay, under the data folder. */
export const AVATAR_FILES_DIR = join('uploads', 'avatars')
/** The same folder once its pictures are in the database: kept, so nothing is lost. */
export const IMPORTED_AVATAR_FILES_DIR = join('uploads', 'avatars.imported')

/**
 * Moves the pictures an older version kept as files into the database, under the names the
 * learners' rows already hold, then sets the folder aside so the next start skips it. Answers
 * how many pictures it moved.
 */
export async function importAvatarFiles(db: Db, dataDir: string): Promise<number> {
  const dir = join(dataDir, AVATAR_FILES_DIR)
  let names: string[]
  try {
    names = await readdir(dir)
  } catch {
    return 0
  }
  let moved = 0
  for (const name of names.filter((n) => AVATAR_NAME.test(n))) {
    await keepAvatar(db, name, await readFile(join(dir, name)))
    moved++
  }
  const aside = join(dataDir, IMPORTED_AVATAR_FILES_DIR)
  // a folder set aside before (an older copy brought back) keeps its place; this one goes beside it
  await rename(dir, aside).catch(() => rename(dir, `${aside}-${nowMs()}`))
  return moved
}
