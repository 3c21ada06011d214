import type { Db } from './connection'

/** A stored login token: only its digest is kept. */
export interface TokenRecord {
  id: number
  user_id: number
  created_at: number
  expires_at: number
  retired_at: number | null
  /** the first token of the login; that token's own id for the first one */
  family_id: number
  family_started_at: number
  revoked_at: number | null
}

export async function tokenByDigest(db: Db, digest: string): Promise<TokenRecord | undefined> {
  const row = await db
    .selectFrom('tokens')
    .select([
      'id',
      'user_id',
      'created_at',
      'expires_at',
      'retired_at',
      'family_id',
      'family_started_at',
      'revoked_at',
    ])
    .where('token_hash', '=', digest)
    .executeTakeFirst()
  if (!row) return undefined
  return {
    ...row,
    family_id: row.family_id ?? row.id,
    family_started_at: row.family_started_at ?? row.created_at,
  }
}

export async function insertToken(
  db: Db,
  fields: {
    userId: number
    digest: string
    at: number
    expiresAt: number
    /** the family it continues; a login starts its own */
    family?: { id: number; startedAt: number }
  },
): Promise<void> {
  await db
    .insertInto('tokens')
    .values({
      user_id: fields.userId,
      token_hash: fields.digest,
      created_at: fields.at,
      expires_at: fields.expiresAt,
      retired_at: null,
      family_id: fields.family?.id ?? null,
      family_started_at: fields.family?.startedAt ?? fields.at,
      successor_sealed: null,
      revoked_at: null,
    })
    .execute()
}

/**
 * Marks a live token as replaced by the sealed successor. False when another refresh (or a logout)
 * got there first: a token is replaced once.
 */
export async function retireToken(db: Db, id: number, at: number, successorSealed: string): Promise<boolean> {
  const result = await db
    .updateTable('tokens')
    .set({ retired_at: at, successor_sealed: successorSealed })
    .where('id', '=', id)
    .where('retired_at', 'is', null)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The sealed successor of a replaced token, while the token's family is not revoked. */
export async function sealedSuccessor(db: Db, id: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('tokens')
    .select('successor_sealed')
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return row?.successor_sealed ?? undefined
}

/** Ends every token of a login at once. */
export async function revokeFamily(db: Db, familyId: number, at: number): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ revoked_at: at, successor_sealed: null })
    .where((eb) => eb.or([eb('id', '=', familyId), eb('family_id', '=', familyId)]))
    .where('revoked_at', 'is', null)
    .execute()
}
