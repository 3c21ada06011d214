import { randomInt } from 'node:crypto'
import { sql, type Selectable } from 'kysely'
import { isPostgres, type Db } from './connection'
import type { UsersTable } from './types'
import { prepared } from './prepared'
import { nowMs } from '../clock'

export type UserRow = Selectable<UsersTable>

/** The user record the app reads, keys in its order. */
export interface UserInfo {
  id: string
  user_name: string
  user_phone: string
  user_head_img: string
  code: string
  user_gender: number
  user_birthday: string | null
  apple_sub: string
  user_email: string
  created_at: string
}

export function avatarUrl(base: string, avatar: string | null): string {
  return avatar ? `${base}/uploads/avatars/${avatar}` : ''
}

export function toUserInfo(user: UserRow, base: string): UserInfo {
  return {
    id: String(user.id),
    user_name: user.nickname,
    user_phone: '',
    user_head_img: avatarUrl(base, user.avatar),
    code: user.public_code,
    user_gender: user.gender,
    user_birthday: user.birthday,
    apple_sub: '',
    user_email: user.email ?? '',
    created_at: new Date(user.created_at).toISOString(),
  }
}

export async function userById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Keeps the English level ("1" to "4") the learner chose. */
export async function setUserLevel(db: Db, id: number, level: string, at = nowMs()): Promise<void> {
  await db.updateTable('users').set({ level, updated_at: at }).where('id', '=', id).execute()
}

/** What a learner may change in their profile. */
export interface ProfileChange {
  nickname?: string
  gender?: number
  birthday?: string
  avatar?: string
}

/**
 * Applies a profile change and answers the name of the avatar it replaced. Run inside a
 * transaction, so that of two uploads at once each learns the picture it really replaced.
 */
export async function changeProfile(
  trx: Db,
  id: number,
  change: ProfileChange,
  at = nowMs(),
): Promise<string | null | undefined> {
  const row = await trx
    .selectFrom('users')
    .select('avatar')
    .where('id', '=', id)
    .$if(isPostgres(trx), (qb) => qb.forUpdate())
    .executeTakeFirst()
  await trx
    .updateTable('users')
    .set({ ...change, updated_at: at })
    .where('id', '=', id)
    .execute()
  return row?.avatar
}

/** Namespace of the PostgreSQL locks that take one device's guest logins one at a time. */
const GUEST_LOCK = 7_130_002

/** Takes the transaction's guest logins of one device one after another. */
export async function lockGuestLogins(trx: Db, device: string): Promise<void> {
  if (isPostgres(trx)) {
    await sql`select pg_advisory_xact_lock(${GUEST_LOCK}, hashtext(${device}))`.execute(trx)
  }
}

/** Binds an e-mail address to an account that has none; false when that did not happen. */
export async function bindEmail(db: Db, id: number, email: string, at = nowMs()): Promise<boolean> {
  const bound = await db
    .updateTable('users')
    .set({ email, device_id: null, updated_at: at })
    .where('id', '=', id)
    .where('email', 'is', null)
    .executeTakeFirst()
    // the address taken by another account meanwhile breaks its unique index
    .catch(() => ({ numUpdatedRows: 0n }))
  return Number(bound.numUpdatedRows) > 0
}

/** The guest account of a device: only one that no e-mail address has claimed. */
export async function guestOfDevice(db: Db, device: string): Promise<UserRow | undefined> {
  return guestOfDeviceQuery(db, device).executeTakeFirst()
}

/** The query of `guestOfDevice`, for a look at its plan. */
export function guestOfDeviceQuery(db: Db, device: string) {
  return db
    .selectFrom('users')
    .selectAll()
    .where('device_id', '=', device)
    .where('email', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
}

export async function userByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst()
}

/** Creates an account with a fresh public ID; e-mail and device are optional. */
export async function createUser(
  db: Db,
  fields: { email?: string; deviceId?: string; timeZone: string },
): Promise<UserRow> {
  for (let attempt = 0; ; attempt++) {
    const code = String(randomInt(10_000_000, 100_000_000))
    const at = nowMs()
    // a public ID already taken inserts nothing, so another is drawn; this also works inside a
    // transaction, which a failed statement would end on PostgreSQL
    const user = await db
      .insertInto('users')
      .values({
        device_id: fields.deviceId ?? null,
        email: fields.email ?? null,
        public_code: code,
        nickname: `澜果学员${code.slice(-4)}`,
        avatar: null,
        time_zone: fields.timeZone,
        level: null,
        birthday: null,
        created_at: at,
        updated_at: at,
      })
      .onConflict((oc) => oc.column('public_code').doNothing())
      .returningAll()
      .executeTakeFirst()
    if (user) return user
    if (attempt >= 5) throw new Error('no free public ID found')
  }
}

const versionOf = prepared((db: Db, userId: number) =>
  db.selectFrom('users').select('data_version').where('id', '=', userId),
)

/**
 * The learner's data version: it moves, in the same transaction, with every change of the learner's
 * data on any process, so a reply kept with the version it was built at is valid while it stands.
 */
export async function learnerVersion(db: Db, userId: number): Promise<number> {
  const [row] = (await versionOf(db, userId)).rows
  return row ? Number(row.data_version) : -1
}
