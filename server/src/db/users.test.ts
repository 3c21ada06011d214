/*
 * Checks that the lookup of a device's guest account is planned on a device index and picks the
 * right row, on either engine. The cases share one database, filled once before they run, and the
 * plan is asked of the very query the lookup executes. Their order matters: the first must see the
 * statistics as setup left them, before the second refreshes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CompiledQuery, sql } from 'kysely'
import { freshDb, insertAccounts, type TestDb } from '../../test/helpers'
import { guestOfDevice, guestOfDeviceQuery } from './users'

const ACCOUNTS = 3000

let t: TestDb
beforeAll(async () => {
  t = await freshDb()
  // most accounts guests, one device each; every tenth with an address; one device with two guests
  await insertAccounts(t.db, ACCOUNTS, (i) => ({
    device_id: i === ACCOUNTS - 1 ? 'device-7' : `device-${i}`,
    email: i % 10 === 3 ? `learner${i}@example.com` : null,
  }))
  // what PostgreSQL's autovacuum does as a table grows
  if (t.engine === 'postgres') await sql`analyze users`.execute(t.db)
}, 60_000)
afterAll(() => t.close())

async function planOf(device: string): Promise<string> {
  const query = guestOfDeviceQuery(t.db, device).compile()
  const explain = t.engine === 'postgres' ? 'explain' : 'explain query plan'
  // The compiled text keeps its placeholders, so the parameters go along with the explain.
  const { rows } = await t.db.executeQuery<Record<string, string>>(
    CompiledQuery.raw(`${explain} ${query.sql}`, [...query.parameters]),
  )
  // SQLite names the plan column `detail`, PostgreSQL `QUERY PLAN`; each row is one line of the
  // plan.
  return rows.map((r) => r.detail ?? r['QUERY PLAN']).join('\n')
}

describe('the guest lookup of a device', () => {
  it('is planned on the device index among thousands of accounts, with the statistics of the first start', async () => {
    const plan = await planOf('device-1500')
    expect(plan).toMatch(/users_guest_device|users_device/)
    // neither the address's unique index, whose NULL key holds every guest, nor the whole table
    expect(plan).not.toMatch(/email|autoindex|Seq Scan|SCAN users/)
  })

  it('stays on the device index once the statistics are refreshed', async () => {
    await sql`${sql.raw(t.engine === 'postgres' ? 'analyze users' : 'pragma optimize')}`.execute(t.db)
    expect(await planOf('device-1500')).toMatch(/users_guest_device|users_device/)
  })

  it('finds the newest guest of the device and never an account with an address', async () => {
    // Accounts 7 and 2999 share device-7 and neither has an address; the higher id wins, so the
    // code is 10002999.
    expect((await guestOfDevice(t.db, 'device-7'))?.public_code).toBe(String(10_000_000 + ACCOUNTS - 1))
    // Account 3 has an address (3 % 10 is 3), so its device has no guest.
    expect(await guestOfDevice(t.db, 'device-3')).toBeUndefined()
    expect((await guestOfDevice(t.db, 'device-4'))?.public_code).toBe('10000004')
  })
})
