/*
 * Runs the catalogue loader on the fixture directory and on temporary edited copies of it, then
 * checks ids, digests, computed phonetics and error messages. Edits to a copy mostly go through a
 * helper that parses one pack, mutates it and writes it back, so the fixture itself stays as it
 * is. The copies' paths collect in one shared list that is emptied after each test. Packs load in
 * file name order, and the checks that index into the packs depend on that.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ContentError, catalogueDigest, loadContent } from './load'
import type { ContentPack } from './schema'
import { FIXTURE_CONTENT_DIR } from '../test/helpers'

const dirs: string[] = []
// `splice(0)` hands over the paths and empties the list in one step, so the next test starts with
// none. `force` keeps a directory that is already gone from throwing.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** A writable copy of the fixture catalogue, changed by `edit`. */
function copyFixture(edit?: (dir: string) => void): string {
  const dir = mkdtempSync(join(tmpdir(), 'content-'))
  // Registered before the copy and the edit, so the directory is still removed when either of them
  // throws.
  dirs.push(dir)
  cpSync(FIXTURE_CONTENT_DIR, dir, { recursive: true })
  edit?.(dir)
  return dir
}

/**
 * `id` picks the file by name and that name stays the same even when `change` sets another
 * `pack.id`; the case of a mismatched id depends on this. The value `change` returns is ignored,
 * and its result is not validated here, so it may write a pack the schema refuses.
 */
function editPack(dir: string, id: string, change: (pack: ContentPack) => void) {
  const file = join(dir, 'packs', `${id}.json`)
  const pack = JSON.parse(readFileSync(file, 'utf8')) as ContentPack
  change(pack)
  writeFileSync(file, JSON.stringify(pack))
}

describe('loadContent', () => {
  it('should read every pack with ids for words, phrases and clauses', async () => {
    const content = await loadContent(FIXTURE_CONTENT_DIR)
    expect(content.packs.map((p) => p.id)).toEqual(['fx-daily-greetings', 'fx-hotel-stay', 'fx-office-email'])
    const words = content.packs.flatMap((p) => p.units.flatMap((u) => u.sentences.flatMap((s) => s.words)))
    // Without this, an empty list would pass both the uniqueness check and the loop below.
    expect(words.length).toBeGreaterThan(10)
    expect(new Set(words.map((w) => w.id)).size).toBe(words.length)
    // Ids are the low 48 bits of a hash, with 0 replaced by 1, so they stay positive and exact as
    // JSON numbers.
    for (const w of words) expect(Number.isSafeInteger(w.id) && w.id > 0).toBe(true)
    expect(content.types).toHaveLength(8)
    expect(content.tenses).toHaveLength(9)
  })

  it('should keep word ids when another pack is added or packs are reordered', async () => {
    const before = await loadContent(FIXTURE_CONTENT_DIR)
    const dir = copyFixture((d) => {
      const pack = JSON.parse(readFileSync(join(d, 'packs', 'fx-hotel-stay.json'), 'utf8')) as ContentPack
      // The id must equal the file name or the load stops. "aa-" sorts before "fx-", so this pack
      // takes its ids from the allocator first.
      pack.id = 'aa-first'
      // A sentence id may occur once in the whole catalogue, so the copied sentences need new
      // ones.
      pack.units[0].sentences = pack.units[0].sentences.map((s) => ({ ...s, id: `aa-${s.id}` }))
      writeFileSync(join(d, 'packs', 'aa-first.json'), JSON.stringify(pack))
    })
    const after = await loadContent(dir)
    const ids = (c: typeof before, packId: string) =>
      c.packs
        .find((p) => p.id === packId)!
        .units.flatMap((u) => u.sentences.flatMap((s) => s.words.map((w) => w.id)))
    expect(ids(after, 'fx-office-email')).toEqual(ids(before, 'fx-office-email'))
    expect(after.digest).not.toBe(before.digest)
  })

  it('should tell the digest from the files alone, as the full load gives it', async () => {
    const before = catalogueDigest(FIXTURE_CONTENT_DIR)
    expect(before).toBe((await loadContent(FIXTURE_CONTENT_DIR)).digest)
    // a changed pack, a new optional file, a broken file: each gives another digest
    const changed = copyFixture((d) => editPack(d, 'fx-hotel-stay', (p) => (p.title = '新标题')))
    expect(catalogueDigest(changed)).toBe((await loadContent(changed)).digest)
    expect(catalogueDigest(changed)).not.toBe(before)
    // A lone brace does not parse: the digest hashes an "unreadable" marker with the file's name
    // in its place, while the full load rejects.
    const broken = copyFixture((d) => writeFileSync(join(d, 'packs', 'fx-hotel-stay.json'), '{'))
    expect(catalogueDigest(broken)).not.toBe(before)
    await expect(loadContent(broken)).rejects.toThrow(ContentError)
  })

  it('should compute missing phonetics from the dictionary and the overrides', async () => {
    const dir = copyFixture((d) => {
      editPack(d, 'fx-hotel-stay', (p) => {
        // The sentence's phonetics come from its `original` text, so the word swapped in below
        // does not show up in them.
        delete p.units[0].sentences[0].soundmark
        delete p.units[0].sentences[0].words[0].soundmark
        p.units[0].sentences[0].words[1].word = 'zorbleflux'
        delete p.units[0].sentences[0].words[1].soundmark
      })
      // The capital Z checks that the loader lower-cases override keys, since words are looked up
      // in lower case.
      writeFileSync(join(d, 'phonetics-overrides.json'), JSON.stringify({ Zorbleflux: 'ˈzɔrbəlflʌks' }))
    })
    const s = (await loadContent(dir)).packs[1].units[0].sentences[0]
    expect(s.soundmark).toBe('/aɪ wʊd laɪk tu bʊk ə rum/')
    expect(s.words[0].soundmark).toBe('/bʊk/')
    expect(s.words[1].soundmark).toBe('/ˈzɔrbəlflʌks/')
  })

  it.each([
    [
      'an unknown word without phonetics',
      (d: string) =>
        editPack(d, 'fx-hotel-stay', (p) => {
          p.units[0].sentences[1].words[0] = { ...p.units[0].sentences[1].words[0], word: 'qwxzzy' }
          // A given soundmark is returned without a lookup, so the unknown word would go unnoticed
          // if it stayed.
          delete p.units[0].sentences[1].words[0].soundmark
        }),
      /packs\/fx-hotel-stay\.json: 字段 units\.0\.sentences\.1\.words\.0\.soundmark: .*qwxzzy/,
    ],
    [
      'a sentence with too few distractors',
      (d: string) => editPack(d, 'fx-office-email', (p) => (p.units[0].sentences[2].distractors = ['x'])),
      /packs\/fx-office-email\.json: 字段 units\.0\.sentences\.2\.distractors/,
    ],
    [
      'a pack in an unknown subcategory',
      (d: string) => editPack(d, 'fx-office-email', (p) => (p.subcategory_id = 999)),
      /fx-office-email\.json: 字段 subcategory_id/,
    ],
    [
      'a sentence id used twice',
      (d: string) => editPack(d, 'fx-office-email', (p) => (p.units[0].sentences[0].id = 'fx-greet-001')),
      /fx-office-email\.json: 字段 units\.0\.sentences\.0\.id: .*fx-daily-greetings/,
    ],
    [
      'an unknown tense',
      (d: string) => editPack(d, 'fx-office-email', (p) => (p.units[0].sentences[0].tense_id = 42)),
      /fx-office-email\.json: 字段 units\.0\.sentences\.0\.tense_id/,
    ],
    [
      'a file that is not JSON',
      (d: string) => writeFileSync(join(d, 'growth.json'), '[{'),
      /growth\.json: 不是有效的 JSON/,
    ],
    [
      'a pack whose id differs from its file name',
      (d: string) => editPack(d, 'fx-office-email', (p) => (p.id = 'other')),
      /fx-office-email\.json: 字段 id/,
    ],
  ])('should stop on %s, naming the file and field', async (_name, edit, message) => {
    const dir = copyFixture(edit)
    // The rejection becomes a plain value. If the load succeeded, `error` would hold the content
    // and the instance check would fail.
    const error = await loadContent(dir).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ContentError)
    expect((error as Error).message).toMatch(message)
  })
})
