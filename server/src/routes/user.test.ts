/*
 * Checks the learner's record, profile and picture, the study settings and the page addresses the
 * server hands out, by sending requests to a test app. Profile changes mostly go through update,
 * which has multipart build the form body and then returns the HTTP status and the parsed reply;
 * other requests go through client. Tests take fresh guest tokens so that learners do not disturb
 * each other, but the database is shared, so checks on stored pictures compare with the state
 * before. Refusals are recognised by the code in the reply body, as the profile route answers them
 * with HTTP 200.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { MAX_UPLOAD_BYTES } from '../app'
import { importAvatarFiles } from '../db/avatars'
import { client, createTestApp, guestToken, serverTime, type TestApp, useTestApp } from '../../test/helpers'

const t = useTestApp({ seed: false })

/** A real picture of the given size and format, as a phone's gallery hands it over. */
const picture = (width: number, height: number, format: 'png' | 'jpeg' | 'gif' | 'webp') =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .toFormat(format)
    .toBuffer()

/**
 * Made once while the module loads, because the case tables below are built before a test runs and
 * one of them already joins JPEG into a larger buffer. The two differ in format and shape, so
 * replacing one by the other is a real change.
 */
const PNG = await picture(40, 30, 'png')
const JPEG = await picture(30, 40, 'jpeg')

/** A multipart body as the app sends it: text parts, and the picture as "avatar.jpg" of type octet-stream. */
function multipart(fields: Record<string, string>, file?: Buffer) {
  // The header names the boundary as it is, while each delimiter in the body puts two more dashes
  // in front of it. The text must not occur inside a field or the picture, or the part would end
  // there.
  const boundary = '----test-boundary-7MA4YWxkTrZu0gW'
  const chunks: Buffer[] = []
  // Text parts come before the picture, so the server has already received the fields when it
  // finds the file unusable. Names and values are inserted without escaping.
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    )
  }
  // An empty Buffer is still truthy, so a file of no bytes is sent as a part of its own; only an
  // omitted file leaves the part out. The test of an empty picture relies on this.
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="user_head_img"; filename="avatar.jpg"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file,
      Buffer.from('\r\n'),
    )
  }
  // The two dashes after the boundary mark the end of the form; a body without them counts as cut
  // off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

async function update(token: string, fields: Record<string, string>, file?: Buffer) {
  const { payload, contentType } = multipart(fields, file)
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/user/update',
    payload,
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
  })
  return { status: res.statusCode, body: res.json() }
}

describe('user info', () => {
  it('should answer the learner record with every key in order', async () => {
    const token = await guestToken(t.app)
    const res = await client(t.app, { token }).get<Record<string, unknown>>('/api/user/info')
    // Compared as an array, so an added, absent or reordered key fails the test.
    expect(Object.keys(res.body.data)).toEqual([
      'id',
      'user_name',
      'user_phone',
      'user_head_img',
      'code',
      'user_gender',
      'user_birthday',
      'apple_sub',
      'user_email',
      'created_at',
    ])
    expect(res.body.data).toMatchObject({
      user_gender: 0,
      user_birthday: null,
      user_email: '',
      user_head_img: '',
    })
    expect(res.body.data.code).toMatch(/^\d{8}$/)
    // Date.parse gives NaN for text it cannot read, so this accepts any readable time without
    // fixing its value.
    expect(Number.isNaN(Date.parse(res.body.data.created_at as string))).toBe(false)
  })
})

describe('profile update', () => {
  it('should change only the given fields', async () => {
    const token = await guestToken(t.app)
    // A form carries only text, so the gender goes out as '2' and has to come back as the number
    // 2.
    const first = await update(token, { user_name: '小明', user_gender: '2' })
    expect(first.body).toMatchObject({
      code: 200,
      message: '保存成功',
      data: { user_name: '小明', user_gender: 2 },
    })
    const second = await update(token, { user_birthday: '1995-06-15T00:00:00.000' })
    expect(second.body.data).toMatchObject({
      user_name: '小明',
      user_gender: 2,
      user_birthday: '1995-06-15T00:00:00.000',
    })
  })

  it('should store a picture under a generated name, serve it and drop the old one', async () => {
    const token = await guestToken(t.app)
    const first = await update(token, {}, PNG)
    expect(first.body.code).toBe(200)
    // The URL constructor throws on a relative path, so this also requires a full address. The
    // requests below use only its path, since inject reaches the app without a network.
    const url = new URL(first.body.data.user_head_img as string)
    expect(url.pathname).toMatch(/^\/uploads\/avatars\/[0-9a-f]{32}\.webp$/)
    const served = await t.app.inject({ method: 'GET', url: url.pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/webp')
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 40, height: 30 })
    // A changed picture gets a new name, so the content behind one address does not change and a
    // client may keep its copy without asking again.
    expect(served.headers['cache-control']).toContain('immutable')

    const second = await update(token, {}, JPEG)
    expect(second.body.data.user_head_img).toMatch(/\.webp$/)
    expect(second.body.data.user_head_img).not.toBe(first.body.data.user_head_img)
    // The file route answers with a real HTTP 404, unlike the profile route, which puts its
    // refusals in a reply with status 200.
    const old = await t.app.inject({ method: 'GET', url: url.pathname })
    expect(old.statusCode).toBe(404)
    expect(old.json()).toEqual({ code: 404, message: '文件不存在', data: null })
  })

  // If the name came from the picture's content alone, both learners would share one stored
  // picture, and replacing it for one would take it away from the other.
  it('should give the same picture of two learners names of their own, and keep one as the other changes', async () => {
    const [one, other] = [await guestToken(t.app), await guestToken(t.app)]
    const a = (await update(one, {}, PNG)).body.data.user_head_img as string
    const b = (await update(other, {}, PNG)).body.data.user_head_img as string
    expect(a).not.toBe(b)
    await update(other, {}, JPEG)
    expect((await t.app.inject({ method: 'GET', url: new URL(a).pathname })).statusCode).toBe(200)
    expect((await t.app.inject({ method: 'GET', url: new URL(b).pathname })).statusCode).toBe(404)
    // the same picture again keeps its address, so a cached copy still serves
    expect((await update(one, {}, PNG)).body.data.user_head_img).toBe(a)
  })

  it('should move the pictures an older version kept as files into the database, under their names', async () => {
    const token = await guestToken(t.app)
    const id = Number((await client(t.app, { token }).get<{ id: string }>('/api/user/info')).body.data.id)
    // Sixteen times two hex digits gives the 32 digits of a generated name, so the file looks like
    // one the server named itself.
    const name = 'a3'.repeat(16) + '.webp'
    const file = await picture(24, 24, 'webp')
    // The profile is pointed at the file directly in the database, because an upload would store
    // the picture there and leave nothing to import.
    await t.db.updateTable('users').set({ avatar: name }).where('id', '=', id).execute()
    const dir = join(t.dataDir, 'uploads', 'avatars')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, name), file)
    // a write cut short by a crash, which was never served
    writeFileSync(join(dir, `.${name}.partial`), file.subarray(0, 5))

    // The folder holds two files, but the partial one is not counted as moved.
    expect(await importAvatarFiles(t.db, t.dataDir)).toBe(1)
    const info = await client(t.app, { token }).get<{ user_head_img: string }>('/api/user/info')
    const served = await t.app.inject({ method: 'GET', url: new URL(info.body.data.user_head_img).pathname })
    expect(served.statusCode).toBe(200)
    // Equal bytes show that the import keeps the file as it was, whereas an upload is encoded
    // anew.
    expect(served.rawPayload.equals(file)).toBe(true)
    // the folder is set aside whole, and the next start finds nothing to move
    expect(existsSync(dir)).toBe(false)
    expect(readdirSync(join(t.dataDir, 'uploads', 'avatars.imported'))).toContain(name)
    expect(await importAvatarFiles(t.db, t.dataDir)).toBe(0)
  })

  it('should keep only the picture that won when two uploads arrive together', async () => {
    const pictures = async () =>
      (await t.db.selectFrom('avatars').select('name').execute()).map((r) => r.name)
    // Other tests leave pictures in the same table, so their names are noted first and taken out
    // of the comparison at the end.
    const before = await pictures()
    const token = await guestToken(t.app)
    // Gives the learner a picture beforehand, so the three uploads that follow all start from a
    // profile with something to replace.
    await update(token, {}, PNG)
    const replies = await Promise.all([
      update(token, {}, JPEG),
      update(token, {}, PNG),
      update(token, {}, JPEG),
    ])
    expect(replies.map((r) => r.body.code)).toEqual([200, 200, 200])
    const info = await client(t.app, { token }).get<{ user_head_img: string }>('/api/user/info')
    // Which upload finishes last is not fixed, so the winner is read from the profile: the last
    // part of its address is the name stored in the table.
    const kept = new URL(info.body.data.user_head_img).pathname.split('/').at(-1)!
    // of this learner's pictures only the one the profile names is left
    expect((await pictures()).filter((name) => !before.includes(name))).toEqual([kept])
  })

  // The longer side is brought down to 512 and the other follows: 2000×1000 shrinks by 0.256 to
  // 512×256, and 300×900 becomes 170.67, rounded to 171, by 512. Pictures already within the limit
  // keep their size and are not enlarged. Each case gives a function, so its picture is made only
  // when its test runs.
  it.each([
    ['a large photo', () => picture(2000, 1000, 'jpeg'), [512, 256]],
    ['a tall PNG', () => picture(300, 900, 'png'), [171, 512]],
    ['a GIF', () => picture(64, 64, 'gif'), [64, 64]],
    ['a small WebP', () => picture(20, 10, 'webp'), [20, 10]],
    // the page rides along after the picture's own bytes and must not reach the stored file
    [
      'a PNG with a page appended',
      async () =>
        Buffer.concat([await picture(50, 50, 'png'), Buffer.from('<html><script>alert(1)</script>')]),
      [50, 50],
    ],
  ] as const)('should store %s anew as a WebP of at most 512 px', async (_name, make, [width, height]) => {
    const token = await guestToken(t.app)
    const res = await update(token, {}, await make())
    expect(res.body.code).toBe(200)
    const served = await t.app.inject({ method: 'GET', url: new URL(res.body.data.user_head_img).pathname })
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'webp', width, height })
    expect(served.rawPayload.includes('script')).toBe(false)
  })

  // The first bytes of each file match a known picture format, so a look at the signature alone
  // would let them pass; they are refused because no picture can be decoded from them.
  it.each([
    ['a GIF header followed by a script', Buffer.from('GIF89a<script>alert(document.cookie)</script>')],
    [
      'a JPEG marker followed by an archive',
      Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
        Buffer.from('PK\u0003\u0004'),
        Buffer.alloc(200, 7),
      ]),
    ],
    [
      'a PNG signature and nothing of a picture',
      Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('<html>')]),
    ],
  ])('should refuse %s as no picture and store nothing', async (_name, file) => {
    // Counts the whole table, so a row stored for the refused file would show even if no profile
    // named it.
    const count = async () => (await t.db.selectFrom('avatars').select('name').execute()).length
    const before = await count()
    const token = await guestToken(t.app)
    const res = await update(token, {}, file)
    expect(res.body).toEqual({ code: 415, message: '头像只支持 JPG、PNG、WebP 或 GIF 图片', data: null })
    expect(await count()).toBe(before)
  })

  // The oversized file begins with a real JPEG and is padded with zeros, which puts it over the
  // limit by the length of that JPEG. Its size is therefore the reason for the refusal, and the
  // code is 413 instead of 415.
  it.each([
    [
      'a text file named like a picture',
      Buffer.from('<?php echo 1; ?>'),
      415,
      '头像只支持 JPG、PNG、WebP 或 GIF 图片',
    ],
    ['an empty file', Buffer.alloc(0), 400, '头像图片为空，请重新选择'],
    [
      'a picture over the size limit',
      Buffer.concat([JPEG, Buffer.alloc(MAX_UPLOAD_BYTES)]),
      413,
      '图片过大，请换一张小一点的图片',
    ],
  ])('should refuse %s and keep the profile', async (_name, file, code, message) => {
    const token = await guestToken(t.app)
    // The new name is valid and travels in the same form as the bad picture. It must not be saved
    // on its own: the form is accepted as a whole or not at all.
    const res = await update(token, { user_name: '不该保存' }, file)
    // the app shows a refusal's message only from a reply with HTTP 200
    expect(res).toEqual({ status: 200, body: { code, message, data: null } })
    const info = await client(t.app, { token }).get<{ user_name: string; user_head_img: string }>(
      '/api/user/info',
    )
    expect(info.body.data.user_name).not.toBe('不该保存')
    expect(info.body.data.user_head_img).toBe('')
  })

  // These bodies are written out by hand, because multipart always closes the form, names the file
  // field user_head_img and sends at most one file.
  it.each([
    [
      'a form cut off in the middle',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="user_name"\r\n\r\nabc',
      '上传内容格式不正确',
    ],
    ['a multipart type without a boundary', 'multipart/form-data', 'garbage', '上传内容格式不正确'],
    [
      'a file under another name',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="evil"; filename="a.sh"\r\n\r\n#!/bin/sh\r\n--XX--\r\n',
      '不支持的文件字段 evil',
    ],
    [
      'two pictures at once',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="user_head_img"; filename="a.jpg"\r\n\r\na\r\n' +
        '--XX\r\nContent-Disposition: form-data; name="user_head_img"; filename="b.jpg"\r\n\r\nb\r\n--XX--\r\n',
      '上传的内容过多，一次只能上传一张图片',
    ],
  ])('should refuse %s with a message', async (_name, contentType, payload, message) => {
    const token = await guestToken(t.app)
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user/update',
      payload,
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
    })
    expect(res.json()).toEqual({ code: 400, message, data: null })
  })

  // An emoji such as 🌸 takes two UTF-16 units, so 21 of them have a length of 42 but count as 21
  // characters. 30 February has the right form yet names no real day, which is why its message
  // differs from that for text that is no date.
  it.each([
    ['gender 4', { user_gender: '4' }, '参数 user_gender 超出允许范围'],
    ['a nickname of 21 characters', { user_name: '名'.repeat(21) }, '昵称不能超过 20 个字'],
    ['a nickname of 21 emoji', { user_name: '🌸'.repeat(21) }, '昵称不能超过 20 个字'],
    ['a birthday of 30 February', { user_birthday: '2001-02-30T00:00:00.000' }, '生日日期不正确'],
    ['a birthday that is not a date', { user_birthday: 'yesterday' }, '生日格式不正确'],
  ])('should refuse %s', async (_name, fields, message) => {
    const token = await guestToken(t.app)
    const res = await update(token, fields)
    expect(res.body).toEqual({ code: 400, message, data: null })
  })

  // These characters are invisible or change how the text around them is shown. After the
  // right-to-left override, for example, "gpj.exe" is displayed as "exe.jpg".
  it.each([
    ['a terminal escape', 'a\u0007\u001b[31m红'],
    ['a right-to-left override', '小明\u202egpj.exe'],
    ['a direction isolate', '\u2067小明\u2069'],
    ['a line break inside', '小\n明'],
    ['a DEL character', '小明\u007f'],
  ])('should refuse a nickname with %s', async (_name, nickname) => {
    const token = await guestToken(t.app)
    const res = await update(token, { user_name: nickname })
    expect(res.body).toEqual({ code: 400, message: '昵称不能含有控制字符或文字方向符号', data: null })
  })

  // Joiners and the tag characters inside the flag are invisible format characters too, but these
  // scripts and emoji need them. Refusing that whole class along with the direction signs would
  // break such names. The flag ends in U+E007F, which is not the DEL character U+007F refused
  // above.
  it.each([
    ['Arabic', 'مرحبا بك'],
    ['Hindi with its joiners', 'क्‍ष नमस्ते'],
    ['Persian with a non-joiner', 'می\u200cخواهم'],
    ['a flag of England', '🏴\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}'],
    ['a family emoji', '👨‍👩‍👧 小明'],
  ])('should keep a nickname in %s', async (_name, nickname) => {
    const token = await guestToken(t.app)
    const res = await update(token, { user_name: nickname })
    expect(res.body.code).toBe(200)
    expect(res.body.data.user_name).toBe(nickname)
  })

  it.each([
    // what stalled every other learner for almost a minute
    ['a form', 200_000, 'form'],
    ['a form within the body limit', 4_000, 'form'],
    ['a multipart form', 200_000, 'multipart'],
  ] as const)(
    'should refuse a nickname of %s with %i characters at once while others are answered',
    async (_name, length, kind) => {
      const token = await guestToken(t.app)
      const other = await guestToken(t.app)
      const long = 'a'.repeat(length)
      // Both ways of sending are brought to the same shape, an object with a body, so the checks
      // below serve either kind.
      const refused = () =>
        kind === 'form'
          ? client(t.app, { token }).post('/api/user/update', { user_name: long })
          : update(token, { user_name: long }).then((r) => ({ body: r.body }))
      // The two requests start together. Long work on the nickname would block the single
      // JavaScript thread and hold up the other learner's answer, which the time limit below would
      // show.
      const { result, ms } = await serverTime(() =>
        Promise.all([refused(), client(t.app, { token: other }).get('/api/user/info')]),
      )
      const [refusal, answered] = result
      // The cases may be refused for different reasons, the size of the body or the length of the
      // name, so no particular code is expected, only a refusal with a message in Chinese.
      expect(refusal.body.code).not.toBe(200)
      expect(refusal.body.message).toMatch(/[\u4e00-\u9fff]/)
      expect(answered.body.code).toBe(200)
      expect(ms).toBeLessThan(50)
      const info = await client(t.app, { token }).get<{ user_name: string }>('/api/user/info')
      expect(info.body.data.user_name).not.toBe(long)
    },
  )

  // Characters are counted as a reader sees them. An e with a combining accent is two code points
  // but one character, and the family emoji is five code points joined into one, so the last name
  // has 24 code points and still counts as 19 + 1 = 20.
  it.each([
    ['20 emoji', '🌸'.repeat(20)],
    ['20 letters with combining accents', 'e\u0301'.repeat(20)],
    ['a family emoji among 19 characters', '👨‍👩‍👧' + '名'.repeat(19)],
  ])('should take a nickname of %s as 20 characters', async (_name, nickname) => {
    const token = await guestToken(t.app)
    const res = await update(token, { user_name: nickname })
    expect(res.body.code).toBe(200)
    // The accented letters come back exactly as sent; combining them into single code points would
    // already fail this comparison.
    expect(res.body.data.user_name).toBe(nickname)
  })

  it("should change only the caller's own profile", async () => {
    const mine = await guestToken(t.app)
    const theirs = await guestToken(t.app)
    const theirId = (await client(t.app, { token: theirs }).get<{ id: string }>('/api/user/info')).body.data
      .id
    // The form names the other learner under two possible keys, yet the profile that changes is
    // the one the token belongs to.
    const res = await update(mine, { user_name: '改名', id: theirId, user_id: theirId })
    expect(res.body.data.id).not.toBe(theirId)
    const other = await client(t.app, { token: theirs }).get<{ user_name: string }>('/api/user/info')
    expect(other.body.data.user_name).not.toBe('改名')
  })
})

describe('study settings', () => {
  it('should start from the defaults and change only what is sent', async () => {
    const api = client(t.app, { token: await guestToken(t.app) })
    expect((await api.get('/api/user/study/setting')).body.data).toEqual({
      study_num: 5,
      review_num: 10,
      voice_type: 1,
    })
    const changed = await api.post('/api/user/study/setting/update', { review_num: 50 })
    // The reply holds the full settings, so the two values that were not sent can be checked at
    // once.
    expect(changed.body.data).toEqual({ study_num: 5, review_num: 50, voice_type: 1 })
    expect(changed.body.message).toBe('保存成功')
    await api.post('/api/user/study/setting/update', { voice_type: 2 })
    expect((await api.get('/api/user/study/setting')).body.data).toEqual({
      study_num: 5,
      review_num: 50,
      voice_type: 2,
    })
  })

  it('should keep every setting when changes of different ones arrive together', async () => {
    const apis = await Promise.all(
      Array.from({ length: 4 }, async () => client(t.app, { token: await guestToken(t.app) })),
    )
    // Twelve requests run together, three for each of four learners, and each changes a different
    // field. If the server read all settings, changed one and wrote all of them back, a later
    // write could restore the old value of another field.
    await Promise.all(
      apis.flatMap((api) => [
        api.post('/api/user/study/setting/update', { study_num: 20 }),
        api.post('/api/user/study/setting/update', { review_num: 30 }),
        api.post('/api/user/study/setting/update', { voice_type: 2 }),
      ]),
    )
    for (const api of apis) {
      expect((await api.get('/api/user/study/setting')).body.data).toEqual({
        study_num: 20,
        review_num: 30,
        voice_type: 2,
      })
    }
  })

  // The numbers lie just outside what is accepted: 0 is too low, 51 is one above the 50 saved in
  // an earlier test, and 3 is one above voice type 2. Text that is no number gets a message about
  // its format, not its range.
  it.each([
    [{ study_num: 0 }, '参数 study_num 超出允许范围'],
    [{ review_num: 51 }, '参数 review_num 超出允许范围'],
    [{ voice_type: 3 }, '参数 voice_type 超出允许范围'],
    [{ study_num: 'five' }, '参数 study_num 格式不正确'],
  ])('should refuse %o', async (fields, message) => {
    const api = client(t.app, { token: await guestToken(t.app) })
    const res = await api.post('/api/user/study/setting/update', fields)
    expect(res.body).toEqual({ code: 400, message, data: null })
    // A refused change leaves the new learner on the defaults.
    expect((await api.get('/api/user/study/setting')).body.data).toEqual({
      study_num: 5,
      review_num: 10,
      voice_type: 1,
    })
  })
})

describe('remote settings', () => {
  it("should point at the server's own outside pages", async () => {
    const res = await client(t.app).get('/api/settings')
    expect(res.body.data).toEqual({
      user_agreement_url: 'http://localhost:80/pages/agreement',
      privacy_agreement_url: 'http://localhost:80/pages/privacy',
      feedback_url: 'http://localhost:80/pages/feedback',
    })
  })
})

describe('addresses handed out without a public origin', () => {
  // Sends the given Host header and returns one of the addresses built from it, which stands for
  // the others in these tests.
  const agreementFor = async (app: TestApp['app'], host: string) =>
    (await app.inject({ method: 'GET', url: '/api/settings', headers: { host } })).json<{
      data: { user_agreement_url: string }
    }>().data.user_agreement_url

  it.each([
    ['loopback by name', 'localhost:8106', 'http://localhost:8106/pages/agreement'],
    ['loopback by address', '127.0.0.1:8106', 'http://127.0.0.1:8106/pages/agreement'],
    ['IPv6 loopback', '[::1]:8106', 'http://[::1]:8106/pages/agreement'],
    // any other Host header would let a caller aim the app's links at a host of its choosing
    ['a foreign host', 'evil.example', 'http://127.0.0.1/pages/agreement'],
    ['a foreign host on a loopback port', 'evil.example:8106', 'http://127.0.0.1/pages/agreement'],
    ['a host with a path in it', 'localhost/evil', 'http://127.0.0.1/pages/agreement'],
  ])('should use the Host header of %s only when it names this machine', async (_name, host, url) => {
    expect(await agreementFor(t.app, host)).toBe(url)
  })

  it('should use a configured host, and the public origin when one is set', async () => {
    // The host is configured without a port, and the header may still add one, which is kept in
    // the address.
    const own = await createTestApp({ seed: false, settings: { allowedHosts: ['english.lan'] } })
    const fixed = await createTestApp({
      seed: false,
      settings: { publicBaseUrl: 'https://english.example.com' },
    })
    try {
      expect(await agreementFor(own.app, 'english.lan:8080')).toBe('http://english.lan:8080/pages/agreement')
      expect(await agreementFor(own.app, 'evil.example')).toBe('http://127.0.0.1/pages/agreement')
      // With a public origin set, the Host header plays no part, so even a foreign host gets the
      // configured address and not the loopback fallback.
      expect(await agreementFor(fixed.app, 'evil.example')).toBe(
        'https://english.example.com/pages/agreement',
      )
    } finally {
      // Both apps are created inside this test, so it has to close them itself, also when an
      // expectation fails.
      await own.close()
      await fixed.close()
    }
  })
})
