import type { CompiledQuery, Compilable, Kysely, QueryResult } from 'kysely'
import type { Database } from './types'

/** Stands in for an argument, or for one item or field of it, while the query is built. */
class Slot {
  constructor(
    readonly arg: number,
    /** index in an array argument, key in an object argument; undefined for a plain value */
    readonly item?: number | string,
  ) {}
}

interface Compiled {
  query: CompiledQuery
  /** per parameter: where its value comes from, or undefined for a constant of the query */
  slots: (Slot | undefined)[]
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype

function standIn(arg: unknown, i: number): unknown {
  if (Array.isArray(arg)) return arg.map((_, k) => new Slot(i, k))
  if (isRecord(arg)) return Object.fromEntries(Object.keys(arg).map((key) => [key, new Slot(i, key)]))
  return new Slot(i)
}

/** What decides the compiled text: the lengths of array arguments and the keys of object ones. */
function shapeOf(args: readonly unknown[]): string {
  let shape = ''
  for (const arg of args) {
    if (Array.isArray(arg)) shape += `${arg.length};`
    else if (isRecord(arg)) shape += `${Object.keys(arg).join(',')};`
    else shape += ';'
  }
  return shape
}

function valueOf(args: readonly unknown[], slot: Slot): unknown {
  const arg = args[slot.arg]
  if (slot.item === undefined) return arg
  return (arg as Record<string | number, unknown>)[slot.item]
}

/**
 * A query of a fixed shape, built and compiled once per dialect (and per shape of its array and
 * object arguments), then run with fresh arguments: building and compiling a Kysely query costs
 * several times more than running a small indexed one on SQLite. `build` must use its arguments
 * (and the items and fields of array and plain-object ones) only as values in the query, never in
 * its own logic, since it sees stand-ins while it runs. It may branch on the dialect.
 */
export function prepared<A extends unknown[], R>(
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
): (db: Kysely<Database>, ...args: A) => Promise<QueryResult<R>> {
  // the SQL differs between SQLite and PostgreSQL; the adapter's class tells which a handle speaks
  const byDialect = new Map<unknown, Map<string, Compiled>>()
  return async (db, ...args) => {
    const dialect = db.getExecutor().adapter.constructor
    let shapes = byDialect.get(dialect)
    if (!shapes) {
      shapes = new Map()
      byDialect.set(dialect, shapes)
    }
    const shape = shapeOf(args)
    let compiled = shapes.get(shape)
    if (!compiled) {
      const query = build(db, ...(args.map(standIn) as A)).compile()
      const slots = query.parameters.map((p) => (p instanceof Slot ? p : undefined))
      const used = new Set(slots.map((s) => s?.arg).filter((s) => s !== undefined))
      const given = args.filter((a) => !Array.isArray(a) || a.length > 0).length
      if (used.size !== given) throw new Error('a prepared query must use each of its arguments')
      compiled = { query, slots }
      shapes.set(shape, compiled)
    }
    const { query, slots } = compiled
    const parameters = slots.map((s, i) => (s === undefined ? query.parameters[i] : valueOf(args, s)))
    return db.executeQuery<R>({ ...query, parameters })
  }
}
