/*
 * Pins down how course packs, categories, sentences and their pages are read from JSON and written
 * back. Packs, categories and pack pages insist on their required keys, while sentences and
 * sentence pages fill in defaults for whatever is missing or null. A value of the wrong type is
 * refused in either group. Several tests also fix the order of the written keys, which toEqual on
 * objects ignores, so they compare key lists, entries or JSON text instead.
 */
import { describe, expect, it } from 'vitest'
import { CoursePack, CoursePackCategory, CoursePackPage, PackSentence, PackSentencePage } from './CoursePack'

/**
 * The smallest pack that is accepted. Overrides are spread last, so passing undefined for a key
 * makes it count as absent.
 */
const packJson = (overrides: Record<string, unknown> = {}) => ({
  id: 'daily-greetings',
  title: '日常问候与寒暄',
  description: '打招呼',
  sentence_count: 26,
  ...overrides,
})

describe('CoursePack', () => {
  // The count is normalized on reading, so a null that came in goes out as 0 and not as null.
  it.each([
    ['absent', {}],
    ['null', { learning_record_count: null }],
  ])('should read a learning count that is %s as 0 and write it back as 0', (_name, extra) => {
    const pack = CoursePack.fromJson(packJson(extra))
    expect(pack.learning_record_count).toBe(0)
    expect(CoursePack.toJson(pack).learning_record_count).toBe(0)
  })

  it('should keep absent flags and cover null and write all eight keys in order', () => {
    const pack = CoursePack.fromJson(packJson())
    expect(pack).toMatchObject({ cover: null, is_study: null, is_select: null })
    // Compared as a list of entries because that makes the order count. Unset flags and cover are
    // written as null rather than left out.
    expect(Object.entries(CoursePack.toJson(pack))).toEqual([
      ['id', 'daily-greetings'],
      ['title', '日常问候与寒暄'],
      ['description', '打招呼'],
      ['cover', null],
      ['is_study', null],
      ['is_select', null],
      ['sentence_count', 26],
      ['learning_record_count', 0],
    ])
  })

  it('should round-trip a full pack unchanged', () => {
    const json = {
      ...packJson(),
      cover: 'https://example.invalid/c.png',
      is_study: true,
      is_select: false,
      learning_record_count: 12,
    }
    const { id, title, description, cover, is_study, is_select, sentence_count, learning_record_count } = json
    // The input has sentence_count ahead of cover, since packJson is spread first. This object
    // holds the order the writer must produce.
    const ordered = {
      id,
      title,
      description,
      cover,
      is_study,
      is_select,
      sentence_count,
      learning_record_count,
    }
    expect(CoursePack.toJson(CoursePack.fromJson(json))).toEqual(ordered)
    // The toEqual above accepts any key order; only the JSON text shows a difference in it.
    expect(JSON.stringify(CoursePack.toJson(CoursePack.fromJson(json)))).toBe(JSON.stringify(ordered))
  })

  // Numbers and flags are not converted from text, and a count must be a whole number: 2.5 is
  // refused, not rounded.
  it.each([
    ['no sentence_count', { sentence_count: undefined }],
    ['a fractional sentence_count', { sentence_count: 2.5 }],
    ['a numeric id', { id: 7 }],
    ['no title', { title: undefined }],
    ['a null description', { description: null }],
    ['is_select as text', { is_select: 'true' }],
    ['a learning count as text', { learning_record_count: '3' }],
  ])('should refuse a pack with %s', (_name, overrides) => {
    expect(() => CoursePack.fromJson(packJson(overrides))).toThrow()
  })

  // A bad element is not skipped: one pack without its count rejects the good one beside it too.
  // The list must also be a bare array, not an object wrapping one.
  it('should fail a whole list for one bad element', () => {
    expect(() => CoursePack.listFromJson([packJson(), packJson({ sentence_count: undefined })])).toThrow()
    expect(() => CoursePack.listFromJson({ list: [] })).toThrow()
    expect(CoursePack.listFromJson([packJson({ id: 'a' }), packJson({ id: 'b' })]).map((p) => p.id)).toEqual([
      'a',
      'b',
    ])
  })
})

describe('CoursePackCategory', () => {
  it.each([
    ['absent', { id: 1, name: '日常生活' }],
    ['null', { id: 1, name: '日常生活', children: null }],
  ])('should read children that are %s as no list and write them as null', (_name, json) => {
    const category = CoursePackCategory.fromJson(json)
    expect(category.children).toBeNull()
    expect(CoursePackCategory.toJson(category)).toEqual({ id: 1, name: '日常生活', children: null })
  })

  // null means that no list was given and [] that the list is empty; reading must not fold one
  // into the other.
  it('should keep an empty child list apart from no list', () => {
    expect(CoursePackCategory.fromJson({ id: 1, name: 'a', children: [] }).children).toEqual([])
  })

  it('should round-trip its children with their parent', () => {
    const json = { id: 3, name: '职场商务', children: [{ id: 301, name: '办公沟通', parent_id: 3 }] }
    expect(CoursePackCategory.toJson(CoursePackCategory.fromJson(json))).toEqual(json)
  })

  // parent_id is required on a child only; the top-level categories above are read without one.
  it.each([
    ['a text id', { id: '1', name: 'a' }],
    ['no name', { id: 1 }],
    ['a child without parent_id', { id: 1, name: 'a', children: [{ id: 101, name: 'b' }] }],
    ['children that are not a list', { id: 1, name: 'a', children: {} }],
  ])('should refuse a category with %s', (_name, json) => {
    expect(() => CoursePackCategory.fromJson(json)).toThrow()
  })
})

describe('CoursePackPage', () => {
  // The input keys are deliberately in another order (limit, page, list), so the result shows the
  // writer's order and not a copy of the input's.
  it('should round-trip with its keys in order', () => {
    const page = CoursePackPage.fromJson({ limit: 15, page: 1, list: [packJson()] })
    expect(Object.keys(CoursePackPage.toJson(page))).toEqual(['list', 'page', 'limit'])
    expect(page.list[0].id).toBe('daily-greetings')
  })

  // There are no defaults here, unlike PackSentencePage below, and one bad pack fails the whole
  // page.
  it.each([
    ['no list', { page: 1, limit: 15 }],
    ['no page', { list: [], limit: 15 }],
    ['no limit', { list: [], page: 1 }],
    [
      'a pack without sentence_count',
      { list: [packJson({ sentence_count: undefined })], page: 1, limit: 15 },
    ],
  ])('should refuse a page with %s', (_name, json) => {
    expect(() => CoursePackPage.fromJson(json)).toThrow()
  })
})

describe('PackSentence', () => {
  const defaults = {
    id: '',
    cefr_level: 0,
    original: '',
    translation: '',
    soundmark: '',
    unit: '',
    is_collected: false,
    is_study: false,
  }

  it.each([
    ['missing', {}],
    ['null', Object.fromEntries(Object.keys(defaults).map((key) => [key, null])) as Record<string, unknown>],
  ])('should read every key that is %s as its default', (_name, json) => {
    expect(PackSentence.fromJson(json)).toEqual(defaults)
  })

  // The literal is already in the expected order, so equal JSON text proves both the values and
  // the order.
  it('should write the eight keys in order', () => {
    const json = {
      id: 's1',
      cefr_level: 2,
      original: 'Hello.',
      translation: '你好。',
      soundmark: '/həˈloʊ/',
      unit: '见面问候',
      is_collected: true,
      is_study: true,
    }
    expect(JSON.stringify(PackSentence.toJson(PackSentence.fromJson(json)))).toBe(JSON.stringify(json))
  })

  // Defaults stand in for missing or null values only. The text "false" is refused rather than
  // read as a flag.
  it.each([
    ['a numeric id', { id: 5 }],
    ['a text level', { cefr_level: '2' }],
    ['a text flag', { is_study: 'false' }],
  ])('should refuse %s', (_name, json) => {
    expect(() => PackSentence.fromJson(json)).toThrow()
  })
})

describe('PackSentencePage', () => {
  it('should read a page without keys as page 1, limit 10, no sentences', () => {
    expect(PackSentencePage.fromJson({})).toEqual({ page: 1, limit: 10, list: [] })
    expect(PackSentencePage.fromJson({ page: null, limit: null, list: null })).toEqual({
      page: 1,
      limit: 10,
      list: [],
    })
  })

  // This order differs from CoursePackPage, which writes list first.
  it('should write page, limit and list in that order', () => {
    const page = PackSentencePage.fromJson({ list: [{ id: 'a' }], limit: 15, page: 2 })
    expect(Object.keys(PackSentencePage.toJson(page))).toEqual(['page', 'limit', 'list'])
  })

  // An array is an object to JavaScript, so it needs refusing explicitly; otherwise [] would read
  // as an empty page made of defaults.
  it('should refuse a reply that is not an object', () => {
    expect(() => PackSentencePage.fromJson(null)).toThrow()
    expect(() => PackSentencePage.fromJson([])).toThrow()
  })
})
