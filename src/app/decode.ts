// Strict readers for records' fromJson: a missing, null or mistyped required key throws.

export type Json = Record<string, unknown>

/**
 * Thrown by the readers below for any value of the wrong shape, so a caller can tell bad data from
 * other errors by class or name.
 */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'DecodeError'
  }
}

/**
 * `typeof` also yields 'object' for null and arrays, so both are ruled out separately. The same
 * object is returned, not a copy.
 */
export function asObject(value: unknown, what = 'value'): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DecodeError(`${what} is not an object`)
  }
  return value as Json
}

/**
 * Checks the list alone; its elements stay unknown and still need a reader.
 */
export function asArray(value: unknown, what = 'value'): unknown[] {
  if (!Array.isArray(value)) throw new DecodeError(`${what} is not an array`)
  return value
}

/**
 * The `never` return type lets a call stand as the failing branch of a conditional and narrows the
 * value after an `if`.
 */
function fail(key: string, type: string): never {
  throw new DecodeError(`"${key}" is not ${type}`)
}

/**
 * A missing key reads as undefined and fails like a wrong type; an empty string passes.
 */
export function reqString(json: Json, key: string): string {
  const value = json[key]
  return typeof value === 'string' ? value : fail(key, 'a string')
}

/**
 * Nothing is converted or rounded: 3 passes, while "3" and 3.5 throw.
 */
export function reqInt(json: Json, key: string): number {
  const value = json[key]
  return Number.isInteger(value) ? (value as number) : fail(key, 'an integer')
}

export function reqNumber(json: Json, key: string): number {
  const value = json[key]
  return typeof value === 'number' && Number.isFinite(value) ? value : fail(key, 'a number')
}

export function reqBool(json: Json, key: string): boolean {
  const value = json[key]
  return typeof value === 'boolean' ? value : fail(key, 'a boolean')
}

/**
 * Optional covers absent and null only. A value of another type, such as 5, still throws instead
 * of turning into null.
 */
export function optString(json: Json, key: string): string | null {
  const value = json[key]
  if (value === undefined || value === null) return null
  return typeof value === 'string' ? value : fail(key, 'a string')
}

export function optInt(json: Json, key: string): number | null {
  const value = json[key]
  if (value === undefined || value === null) return null
  return Number.isInteger(value) ? (value as number) : fail(key, 'an integer')
}

export function optNumber(json: Json, key: string): number | null {
  const value = json[key]
  if (value === undefined || value === null) return null
  return typeof value === 'number' && Number.isFinite(value) ? value : fail(key, 'a number')
}

export function optBool(json: Json, key: string): boolean | null {
  const value = json[key]
  if (value === undefined || value === null) return null
  return typeof value === 'boolean' ? value : fail(key, 'a boolean')
}

/**
 * One bad element fails the whole list. `map` also hands `read` the index, so passing `asObject`
 * directly makes a bad third element report "2 is not an object".
 */
export function reqList<T>(json: Json, key: string, read: (element: unknown) => T): T[] {
  const value = json[key]
  if (!Array.isArray(value)) fail(key, 'a list')
  return value.map(read)
}

/** null when absent or null */
export function optList<T>(json: Json, key: string, read: (element: unknown) => T): T[] | null {
  // Null means there was no list; an empty list comes back as an empty array.
  const value = json[key]
  if (value === undefined || value === null) return null
  if (!Array.isArray(value)) fail(key, 'a list')
  return value.map(read)
}

export function reqStringList(json: Json, key: string): string[] {
  return reqList(json, key, (v) => (typeof v === 'string' ? v : fail(key, 'a list of strings')))
}

/**
 * The list may be missing, but a null element inside it throws.
 */
export function optStringList(json: Json, key: string): string[] | null {
  return optList(json, key, (v) => (typeof v === 'string' ? v : fail(key, 'a list of strings')))
}

/** How one key of a record is read from its JSON and written back (`J`, as written). */
export interface Field<T, J = T> {
  read(json: Json, key: string): T
  write(value: T): J
}

/** A record's strict reader and its writer; `J` is the record as written. */
export interface Codec<T, J = T> {
  fromJson(value: unknown): T
  toJson(record: T): J
}

function plain<T>(read: (json: Json, key: string) => T): Field<T> {
  return { read, write: (value) => value }
}

function withDefault<T>(read: (json: Json, key: string) => T | null, fallback: T): Field<T> {
  return { read: (json, key) => read(json, key) ?? fallback, write: (value) => value }
}

/** Written as a copy, so the written record shares no list with the live one. */
const stringList: Field<string[]> = { read: reqStringList, write: (list) => [...list] }

/** The fields records are made of; each `…Or` reads an absent or null key as the default. */
export const Field = {
  string: plain(reqString),
  int: plain(reqInt),
  number: plain(reqNumber),
  bool: plain(reqBool),
  optString: plain(optString),
  optInt: plain(optInt),
  optBool: plain(optBool),
  stringOr: (fallback: string) => withDefault(optString, fallback),
  intOr: (fallback: number) => withDefault(optInt, fallback),
  boolOr: (fallback: boolean) => withDefault(optBool, fallback),
  stringList,
  optStringList: { read: optStringList, write: (list) => (list ? [...list] : null) } as Field<
    string[] | null
  >,
  list<T, J>(codec: Codec<T, J>): Field<T[], J[]> {
    return {
      read: (json, key) => reqList(json, key, codec.fromJson),
      write: (list) => list.map(codec.toJson),
    }
  },
  optList<T, J>(codec: Codec<T, J>): Field<T[] | null, J[] | null> {
    return {
      read: (json, key) => optList(json, key, codec.fromJson),
      write: (list) => (list ? list.map(codec.toJson) : null),
    }
  },
  /** An absent or null list reads as an empty one. */
  listOrEmpty<T, J>(codec: Codec<T, J>): Field<T[], J[]> {
    return {
      read: (json, key) => optList(json, key, codec.fromJson) ?? [],
      write: (list) => list.map(codec.toJson),
    }
  },
  optRecord<T, J>(codec: Codec<T, J>): Field<T | null, J | null> {
    return {
      read: (json, key) => (json[key] === undefined || json[key] === null ? null : codec.fromJson(json[key])),
      write: (record) => (record ? codec.toJson(record) : null),
    }
  },
}

/**
 * A record's codec from one table of fields: `fromJson` reads the keys in the table's order and
 * `toJson` writes every key in that order, which is the record's fixed order.
 */
export function recordCodec<T extends object, J extends object = T>(
  what: string,
  fields: { [K in keyof T]-?: Field<T[K], K extends keyof J ? J[K] : unknown> },
): Codec<T, J> {
  const keys = Object.keys(fields) as (keyof T & string)[]
  return {
    fromJson(value) {
      const json = asObject(value, what)
      const record = {} as T
      for (const key of keys) record[key] = fields[key].read(json, key)
      return record
    },
    toJson(record) {
      const json: Json = {}
      for (const key of keys) json[key] = fields[key].write(record[key])
      return json as J
    },
  }
}
