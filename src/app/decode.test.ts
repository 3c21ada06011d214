/*
 * Checks `recordCodec` on a sample record that mixes required, optional, defaulted and nested
 * fields. The `full` object serves as the complete input, and several refusal cases spread it and
 * spoil a single key. Reading, refusing bad input and writing back are checked apart, since the
 * codec promises a fixed key order and written lists detached from the record.
 */
import { describe, expect, it } from 'vitest'
import { DecodeError, Field, recordCodec } from './decode'

interface Part {
  id: number
  name: string
}

interface Sample {
  name: string
  count: number
  note: string | null
  level: number
  tags: string[]
  parts: Part[]
  extras: Part[] | null
  main: Part | null
}

const Part = recordCodec<Part>('part', { id: Field.int, name: Field.string })

const Sample = recordCodec<Sample>('sample', {
  name: Field.string,
  count: Field.int,
  note: Field.optString,
  level: Field.intOr(3),
  tags: Field.stringList,
  parts: Field.listOrEmpty(Part),
  extras: Field.optList(Part),
  main: Field.optRecord(Part),
})

const full = {
  name: 'a',
  count: 2,
  note: 'n',
  level: 1,
  tags: ['x'],
  parts: [{ id: 1, name: 'p' }],
  extras: [{ id: 2, name: 'q' }],
  main: { id: 3, name: 'r' },
}

describe('a record codec', () => {
  it('should read every field and write every key in the table order', () => {
    // The extra `unknown` key vanishes because the codec loops over its own table, not over the
    // input's keys.
    const json = Sample.toJson(Sample.fromJson({ ...full, unknown: true }))
    expect(json).toEqual(full)
    // `toEqual` ignores key order, so the order needs this check of its own; `full` must list its
    // keys as the table does.
    expect(Object.keys(json)).toEqual(Object.keys(full))
  })

  it('should read an absent optional key as null or its default, and write it back so', () => {
    const sample = Sample.fromJson({ name: 'a', count: 0, tags: [] })
    // The spread makes `name`, `count` and `tags` compare with themselves; the written form below
    // pins their values.
    expect(sample).toEqual({ ...sample, note: null, level: 3, parts: [], extras: null, main: null })
    expect(Sample.toJson(sample)).toEqual({
      name: 'a',
      count: 0,
      note: null,
      level: 3,
      tags: [],
      parts: [],
      extras: null,
      main: null,
    })
  })

  it.each([
    ['a value that is not an object', [], 'sample is not an object'],
    ['a missing required key', { count: 1, tags: [] }, '"name" is not a string'],
    ['the first bad key in table order', { name: 1, count: 'x', tags: [] }, '"name" is not a string'],
    ['a mistyped optional key', { ...full, note: 5 }, '"note" is not a string'],
    ['a bad element of a list', { ...full, parts: [{ id: 'x', name: 'p' }] }, '"id" is not an integer'],
    ['a nested record that is not an object', { ...full, main: 'r' }, 'part is not an object'],
  ])('should refuse %s', (_case, json, message) => {
    expect(() => Sample.fromJson(json)).toThrow(new DecodeError(message))
  })

  it('should write lists as copies, so the written record shares none with the live one', () => {
    const sample = Sample.fromJson(full)
    const json = Sample.toJson(sample)
    // Both lists were built anew by `fromJson`, so these pushes leave the shared `full` untouched.
    sample.tags.push('y')
    sample.parts.push({ id: 9, name: 'z' })
    expect(json.tags).toEqual(['x'])
    expect(json.parts).toEqual([{ id: 1, name: 'p' }])
  })
})
