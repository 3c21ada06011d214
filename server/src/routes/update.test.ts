/*
 * Sends requests to a test app to check what it announces as an update, that it hands out its
 * public push key, and how it stores push registrations. The update tests write JSON files into
 * the app's data or static folder and then ask /api/app/update, whose handler looks at the file
 * before it answers, so no test waits for the timer. They share one app with its folders and
 * database, so a file or row left by one test can be what the next one meets, and the order of the
 * tests matters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { client, guestToken, testSettings, useTestApp } from '../../test/helpers'
import { buildApp } from '../app'
import { MAX_PUSH_REGISTRATIONS } from '../db/push'
import { MAX_REGISTRATION_BYTES } from './push'

const t = useTestApp({ seed: false })

const announcement = {
  version_code: 13,
  version_name: '1.3.0',
  update_log: '修复了一些问题',
  apk_url: 'https://english.example/app-1.3.0.apk',
  is_force: false,
  created_at: '2026-01-05T10:00:00+08:00',
  platform: 'android',
}

// Until a release file is written further down, the static folder gives the handler nothing to
// fall back on, so a refused or absent announcement shows up as null data.
describe('app update', () => {
  it('should announce nothing without a settings file', async () => {
    const res = await client(t.app).get('/api/app/update')
    expect(res.body).toEqual({ code: 200, message: '暂无更新', data: null })
  })

  it('should answer the announced package from the settings file', async () => {
    writeFileSync(join(t.settings.dataDir, 'app-update.json'), JSON.stringify(announcement))
    const res = await client(t.app).get('/api/app/update')
    expect(res.body.data).toEqual(announcement)
    // toEqual ignores the order of keys, so the key lists are compared as arrays. The handler
    // parses the stored announcement again with appUpdateSchema, which puts its keys in the order
    // of the schema.
    expect(Object.keys(res.body.data as object)).toEqual(Object.keys(announcement))
  })

  // Each file differs from a valid one in a single field. JSON.stringify leaves out a key whose
  // value is undefined, z.int() does not turn the text '13' into a number, and the protocol
  // pattern admits only http and https. A refused file also withdraws what the same machine
  // announced before.
  it.each([
    ['a missing field', { ...announcement, apk_url: undefined }],
    ['a build number as text', { ...announcement, version_code: '13' }],
    ['a link that is not http', { ...announcement, apk_url: 'javascript:alert(1)' }],
  ])('should announce nothing for a file with %s', async (_name, content) => {
    writeFileSync(join(t.settings.dataDir, 'app-update.json'), JSON.stringify(content))
    expect((await client(t.app).get('/api/app/update')).body.data).toBeNull()
  })

  it('should take a package digest when the file names one, and refuse one that is not SHA-256', async () => {
    const withDigest = { ...announcement, apk_sha256: 'a'.repeat(64) }
    writeFileSync(join(t.settings.dataDir, 'app-update.json'), JSON.stringify(withDigest))
    expect((await client(t.app).get('/api/app/update')).body.data).toEqual(withDigest)
    // A digest of 3 characters fails the pattern of exactly 64 hex digits. The optional field then
    // makes the whole announcement unusable; it is not dropped while the rest is kept.
    writeFileSync(
      join(t.settings.dataDir, 'app-update.json'),
      JSON.stringify({ ...announcement, apk_sha256: 'abc' }),
    )
    expect((await client(t.app).get('/api/app/update')).body.data).toBeNull()
  })

  it('should announce nothing for a file that is not JSON', async () => {
    writeFileSync(join(t.settings.dataDir, 'app-update.json'), '{ version')
    expect((await client(t.app).get('/api/app/update')).body.data).toBeNull()
  })
})

describe('an announcement on several machines', () => {
  it('should reach a machine without the file, and be withdrawn only by the machine that wrote it', async () => {
    // a second machine: its own data folder, the same database
    const otherDir = mkdtempSync(join(tmpdir(), 'srv-other-'))
    // An announcement belongs to a source made of the host name and the path of the file. Both
    // apps run on one host here, so the different data folder is what makes them two machines.
    const other = await buildApp({ db: t.db, settings: testSettings(otherDir) })
    try {
      const here = join(t.settings.dataDir, 'app-update.json')
      const there = join(otherDir, 'app-update.json')
      writeFileSync(here, JSON.stringify(announcement))
      // written here, it is answered there once this machine has looked at its file
      expect((await client(t.app).get('/api/app/update')).body.data).toEqual(announcement)
      // The other machine has had no file since its start, so its look finds no change and
      // withdraws nothing; the answer comes from the shared database.
      expect((await client(other).get('/api/app/update')).body.data).toEqual(announcement)

      // a broken file on the other machine does not withdraw what this one announced
      writeFileSync(there, '{ broken')
      expect((await client(other).get('/api/app/update')).body.data).toEqual(announcement)

      // a newer file there wins everywhere; removing it there withdraws it, and the old one here
      // comes back only when this machine's file changes again
      const newer = { ...announcement, version_code: 14, version_name: '1.4.0' }
      writeFileSync(there, JSON.stringify(newer))
      // This request looks only at the first machine's own file. The newer announcement enters the
      // database once the other process looks at its folder, which the next request makes it do.
      expect((await client(t.app).get('/api/app/update')).body.data).toEqual(announcement)
      expect((await client(other).get('/api/app/update')).body.data).toEqual(newer)
      expect((await client(t.app).get('/api/app/update')).body.data).toEqual(newer)
      rmSync(there)
      expect((await client(other).get('/api/app/update')).body.data).toBeNull()
      // The first machine's file still holds build 13, but its text equals what was carried last,
      // so carryFile returns early and does not announce it again.
      expect((await client(t.app).get('/api/app/update')).body.data).toBeNull()

      rmSync(here)
      expect((await client(t.app).get('/api/app/update')).body.data).toBeNull()
    } finally {
      // Closing comes before the folder is removed, because the onClose hook stops the timer that
      // keeps reading the file in it. Both happen in finally, so a failed expectation leaves no
      // running app behind.
      await other.close()
      rmSync(otherDir, { recursive: true, force: true })
    }
  })
})

describe('the served build', () => {
  // Has no apk_url or platform, which the handler adds itself. The time carries no offset, which
  // the schema accepts through its local option.
  const release = {
    version_code: 7,
    version_name: '1.0.0',
    update_log: '- 每晚提醒',
    is_force: true,
    created_at: '2027-01-02T00:00:00.000',
  }

  it('should announce the build it serves, at its own address, when no file overrides it', async () => {
    // With force, a file that is already gone is no error, so the test does not depend on what ran
    // before it.
    rmSync(join(t.settings.dataDir, 'app-update.json'), { force: true })
    mkdirSync(t.settings.staticDir, { recursive: true })
    writeFileSync(join(t.settings.staticDir, 'app-version.json'), JSON.stringify(release))
    const res = await client(t.app).get('/api/app/update')
    expect(res.body.data).toEqual({
      version_code: 7,
      version_name: '1.0.0',
      update_log: '- 每晚提醒',
      apk_url: 'http://localhost:80/',
      is_force: true,
      created_at: '2027-01-02T00:00:00.000',
      platform: 'web',
    })
    // the hand-written file still wins
    writeFileSync(join(t.settings.dataDir, 'app-update.json'), JSON.stringify(announcement))
    expect((await client(t.app).get('/api/app/update')).body.data).toEqual(announcement)
    // Without this the next test would still be answered with the announcement, as it is looked up
    // before the release file. The next request notices the removal and withdraws it.
    rmSync(join(t.settings.dataDir, 'app-update.json'))
  })

  it('should announce nothing for a release file that lacks the build number', async () => {
    // The build number is present but 0, below the minimum of 1, so readJson gives null and the
    // handler has no build to offer. The folder was created by the test before.
    writeFileSync(
      join(t.settings.staticDir, 'app-version.json'),
      JSON.stringify({ ...release, version_code: 0 }),
    )
    expect((await client(t.app).get('/api/app/update')).body.data).toBeNull()
  })
})

describe('the push key', () => {
  it('should hand out the public key alone, without a login', async () => {
    const res = await client(t.app).get<{ public_key: string }>('/api/push/key')
    expect(res.body.code).toBe(200)
    expect(res.body.data).toEqual({ public_key: t.app.vapid.publicKey })
    // An uncompressed P-256 public key is 65 bytes long: one prefix byte and two coordinates of 32
    // bytes each.
    expect(Buffer.from(res.body.data.public_key, 'base64url')).toHaveLength(65)
  })
})

describe('push registration', () => {
  it('should keep one row per registration and learner, and only the newest few', async () => {
    const token = await guestToken(t.app, 'push-device')
    const api = client(t.app, { token, deviceId: 'push-device' })
    expect((await api.post('/api/user/push/add', { registration_id: 'sub-1' })).body.code).toBe(200)
    expect((await api.post('/api/user/push/add', { registration_id: 'sub-1' })).body.code).toBe(200)
    // Together with sub-1 this sends three more distinct ids than the limit allows, so the oldest
    // ones have to give way.
    for (let i = 2; i <= MAX_PUSH_REGISTRATIONS + 3; i++) {
      await api.post('/api/user/push/add', { registration_id: `sub-${i}` })
    }
    // Reads the whole table without a filter on the learner, so the count below holds only while
    // no earlier test has registered anything.
    const rows = await t.db
      .selectFrom('push_registrations')
      .select(['registration_id', 'device_id'])
      .execute()
    expect(rows).toHaveLength(MAX_PUSH_REGISTRATIONS)
    expect(rows.map((r) => r.registration_id)).not.toContain('sub-1')
    expect(rows[0].device_id).toBe('push-device')
  })

  it('should move a registration to the learner who sent it last', async () => {
    const first = client(t.app, { token: await guestToken(t.app, 'shared-phone') })
    const second = client(t.app, { token: await guestToken(t.app) })
    // Sorted by id, sub-own comes before sub-shared, so the result reads as the owner of the first
    // and then the owner of the second.
    const owners = async () =>
      (
        await t.db
          .selectFrom('push_registrations')
          .select('user_id')
          .where('registration_id', 'in', ['sub-shared', 'sub-own'])
          .orderBy('registration_id')
          .execute()
      ).map((r) => r.user_id)
    await first.post('/api/user/push/add', { registration_id: 'sub-own' })
    await first.post('/api/user/push/add', { registration_id: 'sub-shared' })
    const firstId = (await owners())[0]
    await second.post('/api/user/push/add', { registration_id: 'sub-shared' })
    const [own, shared] = await owners()
    expect(own).toBe(firstId)
    expect(shared).not.toBe(firstId)
    // and back again when the first learner logs in on that phone once more
    await first.post('/api/user/push/add', { registration_id: 'sub-shared' })
    // Exactly two entries also show that moving a registration back and forth leaves no second row
    // for it.
    expect(await owners()).toEqual([firstId, firstId])
  })

  // The 2400 random bytes become 3200 base64 characters, four for every three bytes. The character
  // 中 takes three bytes in UTF-8, so 700 of them make 2100 bytes: the size is judged in bytes, not
  // in characters.
  it.each([
    ['no id', {}, '缺少参数 registration_id'],
    ['an id of 4097 characters', { registration_id: 'x'.repeat(4097) }, '参数 registration_id 过长'],
    // text that does not compress, past what a unique index entry can hold
    [
      'an id of 3200 random characters',
      { registration_id: randomBytes(2400).toString('base64') },
      '参数 registration_id 过长',
    ],
    [
      'an id of 2100 bytes in 700 characters',
      { registration_id: '中'.repeat(700) },
      '参数 registration_id 过长',
    ],
  ])('should refuse %s', async (_name, fields, message) => {
    const res = await client(t.app, { token: await guestToken(t.app) }).post('/api/user/push/add', fields)
    expect(res.body).toEqual({ code: 400, message, data: null })
  })

  it('should keep a registration of the largest accepted size', async () => {
    // Base64 text is longer than its input, so the slice leaves exactly the permitted number of
    // characters, one byte each. Random text hardly compresses, so the index has to hold it at
    // nearly full size.
    const id = randomBytes(MAX_REGISTRATION_BYTES).toString('base64').slice(0, MAX_REGISTRATION_BYTES)
    const api = client(t.app, { token: await guestToken(t.app) })
    expect((await api.post('/api/user/push/add', { registration_id: id })).body.code).toBe(200)
    const row = await t.db
      .selectFrom('push_registrations')
      .select('id')
      .where('registration_id', '=', id)
      .executeTakeFirst()
    expect(row).toBeDefined()
  })

  it('should need a login', async () => {
    expect((await client(t.app).post('/api/user/push/add', { registration_id: 'x' })).body.code).toBe(401)
  })
})
