import type { Db } from './connection'

/** Loads the catalogue from the content folder into the database. */
export async function seedContent(_db: Db, _contentDir: string): Promise<void> {
  // filled by the content loader
}
