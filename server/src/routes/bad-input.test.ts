// Every route against bad input: each answers the envelope with a code other than 200 and a Chinese
// message, never a server fault, a stack trace or a library's English text.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { createTestApp, guestToken, serverTime, type TestApp } from '../../test/helpers'
import { routesOf } from '../../test/routes'
import type { SpeechService } from '../plugins/context'
import { parse, text as textField } from '../plugins/validation'

/**
 * One character of the main CJK block is enough, so a message may mix Chinese with field names and
 * digits.
 */
const CHINESE = /[\u4e00-\u9fff]/
/** What a library or the runtime says when its failure leaks into a reply. */
const LEAKED =
  /\b(error|exception|expected|invalid|received|undefined|NaN|null|stack|failed|syntax|constraint)\b|\n\s+at |FST_|SQLITE|ZodError|violates/i

let t: TestApp
/** the shared learner's token */
let token: string
/**
 * The latest code per address, written by the stub sender below. Tests read it to log in, and a
 * second send to an address replaces the first code.
 */
const codes = new Map<string, string>()

/**
 * No audio is made. The speech cases look only at the reply envelope, so any file name will do.
 */
const speech: SpeechService = {
  synthesize: async () => ({ fileName: `${'0'.repeat(64)}.mp3` }),
  close: async () => {},
}

// The order matters: the requests need `t`, and the pack request needs `token`. PACK and
// OUTBOX_EMAIL are declared further down, which works because the hook runs after the whole module
// has been evaluated.
beforeAll(async () => {
  t = await createTestApp({
    speech,
    codeSender: {
      available: true,
      // `t` is read when a code is sent, by which time the assignment around this object has
      // finished.
      async send(email, code) {
        codes.set(email, code)
        await t.app.outbox?.put(email, code)
      },
    },
  })
  token = await guestToken(t.app)
  // a pack started, so that the day has new sentences to ask for
  await send({ method: 'GET', url: `/api/sentence/today?course_pack_id=${PACK}`, headers: bearer(token) })
  // Gives the outbox route in the table an address with a code to find, without which its good
  // input would have nothing to return.
  await send({ method: 'POST', url: '/api/email/send', ...form({ email: OUTBOX_EMAIL }) })
})
afterAll(() => t.close())

// ---- sending ----

let requests = 0

/** Each request from an address of its own, so the per-client limits of code sending stay out of the way. */
async function send(options: InjectOptions & { url: string }) {
  requests += 1
  const n = requests
  const res = await t.app.inject({
    ...options,
    remoteAddress: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
  })
  return res
}

/**
 * Only the names are encoded here. Values must come encoded already, and a list repeats its name:
 * { a: ['1', '2'] } gives a=1&a=2.
 */
function encodePairs(fields: Record<string, string | string[]>): string {
  return Object.entries(fields)
    .flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((item) => `${encodeURIComponent(k)}=${item}`))
    .join('&')
}

/** A form body of values already percent-encoded, so broken escapes travel as they are. */
function form(fields: Record<string, string | string[]>) {
  return {
    payload: encodePairs(fields),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  }
}

/**
 * For ordinary values on their way to encodePairs or form. Without it an & or % inside a value
 * would change the shape of the body.
 */
const enc = (fields: Record<string, string>) =>
  Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, encodeURIComponent(v)]))

/**
 * An undefined token gives no header at all, which differs from an empty bearer; the latter has a
 * case of its own below.
 */
const bearer = (value: string | undefined): Record<string, string> =>
  value === undefined ? {} : { authorization: `Bearer ${value}` }

/**
 * The outcome of one request as the tests compare it. `code` and `message` are filled only when
 * `fault` is undefined.
 */
interface Reply {
  status: number
  code: number | undefined
  message?: string
  /** the start of the body, for the report of a failure */
  raw: string
  /**
   * What envelopeFault found. While it is set, the reply has no code to compare, so callers look
   * at it first.
   */
  fault?: string
  /** processor time the server spent on it, in ms */
  serverMs: number
}

/** More than this of the server's own time on one request would stall every other learner's. */
const MAX_SERVER_MS = 100

/** What is wrong with a reply as an envelope, or undefined when it is sound. */
function envelopeFault(status: number, contentType: unknown, raw: string): string | undefined {
  // Checked before the body, so a server fault is reported even when it is wrapped in a
  // well-formed envelope.
  if (status >= 500) return `HTTP ${status}`
  // A charset suffix is accepted. A missing header becomes the text "undefined" and is reported.
  if (!String(contentType).startsWith('application/json')) return `content type ${String(contentType)}`
  let body: unknown
  try {
    body = JSON.parse(raw)
  } catch {
    return 'not JSON'
  }
  // typeof null is 'object', hence the separate test. A list gets past this line but has no
  // integer `code`, so it fails two lines on.
  if (body === null || typeof body !== 'object') return 'not an object'
  const b = body as Record<string, unknown>
  // `data` has to be present but may be null, which is what refusals carry.
  if (!Number.isInteger(b.code) || typeof b.message !== 'string' || !('data' in b)) return 'not an envelope'
  // The wording is checked only on refusals; a success message may be any string.
  if (b.code !== 200) {
    if (!CHINESE.test(b.message as string)) return 'message without Chinese'
    // A Chinese sentence with an English fragment passes the check above and is caught here:
    // Chinese characters are not word characters, so \b matches between them and a word such as
    // "undefined".
    if (LEAKED.test(b.message as string)) return 'library text in the message'
    // Some cases send 12 000 characters in one field, so a message that quoted its input would run
    // far past 100.
    if ((b.message as string).length > 100) return 'message echoes the input'
  }
  return undefined
}

/**
 * Sends one request, times it and judges its envelope. A fault is returned, not thrown, so
 * problemsOf can list it beside those of other cases.
 */
async function ask(options: InjectOptions & { url: string }): Promise<Reply> {
  const { result: res, ms } = await serverTime(() => send(options))
  const fault = envelopeFault(res.statusCode, res.headers['content-type'], res.body)
  // A faulty body may not even be JSON, so it is not parsed a second time.
  const body = fault ? undefined : (res.json() as { code: number; message: string })
  return {
    status: res.statusCode,
    code: body?.code,
    message: body?.message,
    raw: res.body.slice(0, 200),
    fault,
    serverMs: ms,
  }
}

// ---- the routes the app mounts ----

type Method = 'GET' | 'POST'

/** "METHOD /path" of every route the route files register, found by mounting them on a bare instance. */
const mountedRoutes = () => routesOf(t.app)

/** The endpoints the app calls, read from its endpoint table. */
function appEndpoints(): string[] {
  // Three levels up from server/src/routes is the folder that holds both `server` and the client's
  // `src`.
  const source = readFileSync(join(import.meta.dirname, '../../../src/net/endpoints.ts'), 'utf8')
  // Finds calls written with a single-quoted path: get('/user/info') becomes "GET /api/user/info",
  // the same form as the keys of ROUTES. Paths written in another way are not picked up, which is
  // why the test using this asks for a minimum count.
  return [...source.matchAll(/\b(get|post)\('(\/[^']*)'\)/g)].map(
    ([, method, path]) => `${method.toUpperCase()} /api${path}`,
  )
}

// ---- values given to a field ----

type Kind = 'int' | 'text' | 'key' | 'enum' | 'bool'

/** One value given for a field, made from the field's good value: in the form (percent-encoded) or as JSON. */
interface Value {
  /**
   * Also serves as a key: a field's `takes` list names common values by this exact text, so
   * rewording a label changes which cases are expected to pass.
   */
  label: string
  /** the field left out */
  omit?: true
  /**
   * Receives the good value unencoded and must return it encoded. A list sends the field more than
   * once.
   */
  form?: (good: string) => string | string[]
  /**
   * Receives the good value as text and returns what goes into the JSON body. GET routes have no
   * body and skip these values.
   */
  json?: (good: string) => unknown
  /** JSON text no JSON value stringifies to */
  jsonRaw?: string
  /** the kinds of field that rightly take it */
  takenBy?: Kind[]
  /** taken by an optional field, which reads it as absent */
  absent?: true
}

// a long field that still fits the body limit, so the field's own check must refuse it
const HUGE = 'x'.repeat(12_000)
const e = encodeURIComponent
/**
 * For values that do not depend on the field's good value.
 */
const fixed = (text: string) => () => text

/** Values every field meets, built on its good value. */
const COMMON_VALUES: Value[] = [
  { label: 'missing', omit: true, absent: true },
  { label: 'empty', form: fixed(''), absent: true },
  { label: 'blank', form: fixed('%20%20%20') },
  { label: 'padded with spaces', form: (g) => `%20${e(g)}%20`, takenBy: ['int', 'text', 'key'] },
  { label: 'repeated (a=1&a=2)', form: (g) => [e(g), e(g)] },
  { label: '12 KB', form: fixed(HUGE) },
  { label: 'with a NUL byte', form: (g) => `${e(g)}%00` },
  { label: 'with an encoded lone surrogate', form: (g) => `${e(g)}%ED%A0%80`, takenBy: ['text'] },
  { label: 'with a broken escape', form: (g) => `${e(g)}%zz`, takenBy: ['text'] },
  { label: 'after an RTL mark', form: (g) => `%E2%80%8F${e(g)}`, takenBy: ['text'] },
  { label: 'JSON: the good value', json: (g) => g, takenBy: ['int', 'text', 'key', 'enum', 'bool'] },
  {
    label: 'JSON: the good value as a number',
    // "10" becomes 10, while a value that is not all digits, such as a pack id, is replaced by
    // 12345. Only int fields take it: a number where text is due must be refused.
    json: (g) => (/^\d+$/.test(g) ? Number(g) : 12345),
    takenBy: ['int'],
  },
  { label: 'JSON: null', json: () => null, absent: true },
  { label: 'JSON: a lone surrogate', json: (g) => `${g}\ud800` },
  { label: 'JSON: a NUL byte', json: (g) => `${g}\u0000` },
  { label: 'JSON: an object', json: (g) => ({ [g]: 1 }) },
  { label: 'JSON: a list', json: (g) => [g] },
  { label: 'JSON: 12 KB', json: () => HUGE },
  { label: 'JSON: true', json: () => true, takenBy: ['bool'] },
]

/**
 * Number() alone would turn "0x10" into 16 and "1e999" into Infinity, so these tell a strict
 * integer reader from a plain conversion. None is marked as taken; a field whose range includes
 * one, such as the clock offset with "-1", lists it in `takes`.
 */
const INT_VALUES: Value[] = [
  { label: '"abc"', form: fixed('abc') },
  { label: '"2.5"', form: fixed('2.5') },
  { label: '"-1"', form: fixed('-1') },
  { label: '"1e999"', form: fixed('1e999') },
  { label: '"NaN"', form: fixed('NaN') },
  { label: '"Infinity"', form: fixed('Infinity') },
  { label: '"0x10"', form: fixed('0x10') },
  { label: '"1,000"', form: fixed('1%2C000') },
  { label: '20 digits', form: fixed('99999999999999999999') },
  { label: 'JSON: 2.5', json: () => 2.5 },
  { label: 'JSON: 1e999', jsonRaw: '1e999' },
  { label: 'JSON: "NaN"', json: () => 'NaN' },
]

/**
 * The accepted spellings are exact: "false", "0" and "1" pass, while "TRUE" and "yes" do not.
 */
const BOOL_VALUES: Value[] = [
  { label: '"false"', form: fixed('false'), takenBy: ['bool'] },
  { label: '"0"', form: fixed('0'), takenBy: ['bool'] },
  { label: '"1"', form: fixed('1'), takenBy: ['bool'] },
  { label: 'JSON: false', json: () => false, takenBy: ['bool'] },
  { label: '"yes"', form: fixed('yes') },
  { label: '"TRUE"', form: fixed('TRUE') },
  { label: '"2"', form: fixed('2') },
]

/**
 * The last two are names each plain object inherits, so a check done by looking the value up in an
 * object literal would let them through.
 */
const ENUM_VALUES: Value[] = [
  { label: 'another word', form: fixed('other') },
  { label: '"constructor"', form: fixed('constructor') },
  { label: '"__proto__"', form: fixed('__proto__') },
]

/**
 * One input of a route and how it departs from its kind. valuesOf turns it into the values to
 * send, and takes decides the expected outcome of each.
 */
interface Field {
  kind: Kind
  /**
   * Kept unencoded. It must be accepted by the route, because the other fields' cases send it
   * along while they vary their own value.
   */
  good: string
  /**
   * Makes the values marked `absent` (left out, empty, JSON null) expected to pass instead of
   * being refused.
   */
  optional?: true
  /** values of this field alone, taken when `takenBy` names the field's kind */
  extra?: Value[]
  /** labels of common values this field takes although its kind does not */
  takes?: string[]
}

/**
 * The label is sent as it stands, so it must need no escaping. By default the value is expected to
 * be refused, as in num('51') for a limit of 50; with `taken` it passes, but only on int fields.
 */
const num = (label: string, taken = false): Value => ({
  label: `"${label}"`,
  form: fixed(label),
  ...(taken ? { takenBy: ['int' as const] } : {}),
})

/**
 * Text and key fields have no list of their own and meet the common values plus their extras.
 */
function valuesOf(field: Field): Value[] {
  const own =
    field.kind === 'int'
      ? INT_VALUES
      : field.kind === 'bool'
        ? BOOL_VALUES
        : field.kind === 'enum'
          ? ENUM_VALUES
          : []
  return [...COMMON_VALUES, ...own, ...(field.extra ?? [])]
}

/**
 * Decides whether a value should pass. The field's own exceptions come first, then absence, then
 * the kind. An empty `page` passes because the field is optional, while an empty `course_id` is
 * refused. A blank `page` is refused as well, since blank is not marked `absent`.
 */
function takes(field: Field, value: Value): boolean {
  if (field.takes?.includes(value.label)) return true
  if (value.absent && field.optional) return true
  return value.takenBy?.includes(field.kind) ?? false
}

// ---- the table of routes ----

interface Setup {
  /**
   * Replaces the good values of the same names; the remaining fields keep theirs.
   */
  fields?: Record<string, string>
  /**
   * Used in place of the shared learner's token for this one request.
   */
  token?: string
}

/**
 * What problemsOf needs to know to predict the outcome of a route's cases. A route without
 * `fields` is expected to ignore whatever it is sent.
 */
interface RouteSpec {
  /**
   * When true, the cases sent without a token are expected to answer 401, however bad their input
   * is.
   */
  auth: boolean
  /** the token is checked after the body is read, so a broken body is answered first */
  lateAuth?: true
  fields?: Record<string, Field>
  /** the reply code of good input, when good input still meets a business refusal */
  okCode?: number
  /** fresh good input (and learner) for one request, where one request uses it up */
  setup?: () => Promise<Setup>
}

const OUTBOX_EMAIL = 'outbox@example.com'
/**
 * A new address per request keeps the cases clear of the 60-second resend pause and the hourly
 * limit, both of which are counted per address.
 */
let emails = 0
const freshEmail = () => `learner-${++emails}@example.com`

/**
 * Asks for a code over the real route and reads it from the map. The route awaits the sender
 * before it replies, so the code is there once `send` returns.
 */
async function emailWithCode(): Promise<Record<string, string>> {
  const email = freshEmail()
  await send({ method: 'POST', url: '/api/email/send', ...form({ email }) })
  return { email, code: codes.get(email)! }
}

const freshLearner = async (): Promise<Setup> => ({ token: await guestToken(t.app) })

/**
 * Both ends of each range: 0 and 100001 for the page, and 0 and max + 1 for the limit. page(50)
 * therefore expects 50 items to be the most and 51 to be refused.
 */
const page = (max: number): Record<string, Field> => ({
  page: { kind: 'int', good: '1', optional: true, extra: [num('0'), num('100001')] },
  limit: { kind: 'int', good: '10', optional: true, extra: [num('0'), num(String(max + 1))] },
})

/**
 * A pack and a sentence of the test catalogue. They have to exist, or the good input of the routes
 * using them would answer 404.
 */
const PACK = 'fx-daily-greetings'
const SENTENCE = 'fx-greet-001'
const packId: Field = { kind: 'key', good: PACK }
const sentenceId: Field = { kind: 'key', good: SENTENCE }
/**
 * An optional text field that also takes a value of spaces only, which other optional fields
 * refuse unless they list it.
 */
const optionalText = (good: string): Field => ({
  kind: 'text',
  good,
  optional: true,
  takes: ['blank'],
})

/**
 * Shared by the two report routes; the second adds `study_type` to these.
 */
const reportFields: Record<string, Field> = {
  sentence_id: sentenceId,
  completed: { kind: 'bool', good: 'true' },
  duration: {
    kind: 'int',
    good: '12',
    // long pauses are taken and capped when counted
    extra: [num('9007199254740991', true)],
  },
  answer_type: { kind: 'int', good: '1', extra: [num('0'), num('3')] },
}

/**
 * The keys must match the mounted routes character for character, as "METHOD /path". The first
 * test below fails for a route missing here and for a key that no route answers to. Adding a route
 * therefore means adding its fields, limits and any setup to this table.
 */
const ROUTES: Record<string, RouteSpec> = {
  'POST /api/login': { auth: false },
  'POST /api/email/send': {
    auth: false,
    fields: {
      email: {
        kind: 'key',
        good: 'set-by-setup@example.com',
        extra: [{ label: 'no domain', form: fixed('a%40') }],
      },
      email_type: { kind: 'int', good: '1', optional: true, extra: [num('11')] },
    },
    // Without a new address, the second accepted case would meet the resend pause and get 429.
    setup: async () => ({ fields: { email: freshEmail() } }),
  },
  'POST /api/email/login': {
    auth: false,
    fields: {
      email: { kind: 'key', good: 'set-by-setup@example.com' },
      code: { kind: 'key', good: '0000', extra: [num('12345'), { label: '"abcd"', form: fixed('abcd') }] },
    },
    // An accepted login uses its code up, and wrong tries count against a code and its address, so
    // each case gets a pair of its own.
    setup: async () => ({ fields: await emailWithCode() }),
  },
  'POST /api/email/login-by-user': {
    auth: true,
    fields: {
      email: { kind: 'key', good: 'set-by-setup@example.com' },
      code: { kind: 'key', good: '0000', extra: [num('12345')] },
    },
    // A new learner as well: once an account holds an address, binding a different one is refused
    // with 409.
    setup: async () => ({ fields: await emailWithCode(), token: await guestToken(t.app) }),
  },
  'GET /api/check/user': { auth: false },
  'POST /api/refresh/token': { auth: true, lateAuth: true, setup: freshLearner },
  // answers success with or without a token: there is nothing left to end; each case ends its own login
  'POST /api/logout': { auth: false, setup: freshLearner },
  'GET /api/user/info': { auth: true },
  'POST /api/user/update': {
    auth: true,
    fields: {
      // a blank field leaves the value as it is
      user_name: {
        ...optionalText('Amy'),
        extra: [
          { label: '21 characters', form: fixed('a'.repeat(21)) },
          { label: 'with a terminal escape', form: fixed('A%1B%5B31m') },
          { label: 'with a right-to-left override', form: fixed('A%E2%80%AEB') },
        ],
      },
      user_gender: { kind: 'int', good: '1', optional: true, takes: ['blank'], extra: [num('0'), num('4')] },
      user_birthday: {
        kind: 'key',
        good: '1995-06-15',
        optional: true,
        takes: ['blank'],
        extra: [
          { label: 'with a time', form: fixed('1995-06-15T08%3A30%3A00'), takenBy: ['key'] },
          { label: 'not a day', form: fixed('1995-02-30') },
          { label: 'before 1900', form: fixed('1899-12-31') },
          { label: 'one-digit month', form: fixed('1995-6-15') },
        ],
      },
    },
  },
  'GET /api/settings': { auth: false },
  'GET /api/user/study/setting': { auth: true },
  'POST /api/user/study/setting/update': {
    auth: true,
    fields: {
      study_num: { kind: 'int', good: '10', optional: true, extra: [num('0'), num('51')] },
      review_num: { kind: 'int', good: '10', optional: true, extra: [num('0'), num('51')] },
      voice_type: { kind: 'int', good: '1', optional: true, extra: [num('0'), num('3')] },
    },
  },
  'GET /api/course/category': { auth: true, fields: { type: optionalText('course') } },
  'GET /api/course/packs': {
    auth: true,
    fields: {
      ...page(50),
      parent_id: { kind: 'int', good: '1', optional: true, extra: [num('0', true), num('2147483648')] },
      category_id: { kind: 'int', good: '101', optional: true, extra: [num('0', true), num('2147483648')] },
      keyword: optionalText('问候'),
    },
  },
  'GET /api/course/packs/new': {
    auth: true,
    fields: { level: { kind: 'enum', good: '2', extra: [num('0'), num('5')] } },
  },
  'GET /api/user/course/packs': { auth: true },
  'POST /api/user/course/pack/add': { auth: true, fields: { course_id: packId } },
  'POST /api/user/course/pack/remove': {
    auth: true,
    fields: { course_id: packId },
    // An accepted case takes the pack off the shared learner's list, so it is put back before each
    // case. Otherwise the later ones would have nothing to remove.
    setup: async () => {
      await send({
        method: 'POST',
        url: '/api/user/course/pack/add',
        ...withToken(token, { course_id: PACK }),
      })
      // The good fields and the shared token stand; only the list needed preparing.
      return {}
    },
  },
  'GET /api/course/pack/sentences': {
    auth: true,
    fields: { ...page(1500), course_pack_id: packId, keyword: optionalText('meet') },
  },
  'POST /api/user/collection/add': {
    auth: true,
    fields: {
      target_type: { kind: 'enum', good: 'sentence' },
      sentence_id: sentenceId,
      // 0 names no word or phrase, as in the list's items
      word_id: { kind: 'int', good: '0', optional: true },
      phrase_id: { kind: 'int', good: '0', optional: true },
      original: {
        ...optionalText('Nice to meet you.'),
        extra: [{ label: '2001 characters', form: fixed('a'.repeat(2001)) }],
      },
    },
  },
  'GET /api/user/collection/list': {
    auth: true,
    fields: {
      ...page(50),
      keyword: optionalText('meet'),
      target_type: { kind: 'enum', good: 'sentence', optional: true },
    },
  },
  'GET /api/sentence/detail': { auth: true, fields: { sentence_id: sentenceId } },
  'GET /api/sentence/explanation': {
    auth: true,
    fields: {
      type: { kind: 'enum', good: 'type' },
      id: { kind: 'int', good: '1', extra: [num('0'), num('1000001')] },
    },
  },
  'POST /api/sentence/feedback': {
    auth: true,
    fields: {
      sentence_id: sentenceId,
      type: { kind: 'enum', good: '其他' },
      content: {
        kind: 'text',
        good: '翻译不太准确',
        extra: [{ label: '101 characters', form: fixed('a'.repeat(101)) }],
      },
    },
  },
  'POST /api/tts': {
    auth: true,
    fields: {
      // the text is read as given, so surrounding spaces are taken and a blank one is not
      text: {
        kind: 'text',
        good: 'Nice to meet you.',
        extra: [{ label: '501 characters', form: fixed('a'.repeat(501)) }],
      },
      // an empty name is the default voice
      voice_name: { kind: 'enum', good: 'Aoede', optional: true },
    },
  },
  // raw samples, not a form: its own test sends it empty, long, huge and not PCM
  'POST /api/speech/recognize': { auth: true },
  'POST /api/user/push/add': {
    auth: true,
    fields: { registration_id: { kind: 'text', good: 'subscription-1' } },
  },
  'GET /api/push/key': { auth: false },
  'GET /api/app/update': { auth: false },
  'GET /api/health': { auth: false },
  'GET /api/ready': { auth: false },
  'POST /api/analytics/events': { auth: false },
  'GET /api/sentence/today': { auth: true, fields: { course_pack_id: packId } },
  'GET /api/sentence/today/again': { auth: true, fields: { course_pack_id: packId } },
  'POST /api/sentence/learning/update': { auth: true, fields: reportFields },
  'POST /api/sentence/review/update': {
    auth: true,
    fields: { ...reportFields, study_type: { kind: 'int', good: '2', extra: [num('0'), num('4')] } },
  },
  'GET /api/user/sentence/error/list': { auth: true, fields: page(100) },
  'GET /api/user/sentence/error/practice': { auth: true },
  'GET /api/user/flowers': { auth: true },
  'GET /api/user/flower/tip': { auth: true },
  // a learner who still has flowers is refused the free ones
  'POST /api/user/flower/receive': { auth: true, okCode: 400, setup: freshLearner },
  'GET /api/task/today': { auth: true },
  'POST /api/task/complete': {
    auth: true,
    fields: { task_id: { kind: 'key', good: 'daily_chekin' } },
    setup: freshLearner,
  },
  'GET /api/task/growth': { auth: true },
  // a new learner has no growth to inject
  'POST /api/task/growth/inject': { auth: true, okCode: 400, setup: freshLearner },
  'GET /api/message': { auth: true },
  'GET /api/stats/study/data': { auth: true },
  'GET /api/stats/chart': { auth: true, fields: { stats_type: { kind: 'enum', good: 'study_num' } } },
  'GET /api/stats/calendar': {
    auth: true,
    fields: {
      month: {
        kind: 'key',
        good: '2025-03',
        extra: [
          { label: 'month 13', form: fixed('2025-13') },
          { label: 'month 0', form: fixed('2025-00') },
          { label: 'one-digit month', form: fixed('2025-3') },
        ],
      },
    },
  },
  'POST /api/test/clock': {
    auth: false,
    fields: {
      offset_ms: { kind: 'int', good: '0', takes: ['"-1"'], extra: [num('315360000001')] },
    },
  },
  'GET /api/test/outbox': { auth: false, fields: { email: { kind: 'key', good: OUTBOX_EMAIL } } },
}

/** The outside pages answer HTML; their bad input gets a page with a Chinese message. */
const PAGES = [
  'GET /pages/agreement',
  'GET /pages/privacy',
  'GET /pages/feedback',
  'POST /pages/feedback',
  'GET /pages/pack-request',
  'POST /pages/pack-request',
  'GET /pages/dictionary',
]

/**
 * Takes plain values and encodes them itself. Passing values that are encoded already would escape
 * their % signs a second time.
 */
function withToken(value: string | undefined, fields: Record<string, string>) {
  const body = form(enc(fields))
  return { payload: body.payload, headers: { ...body.headers, ...bearer(value) } }
}

// ---- the cases of one route ----

interface Case {
  label: string
  /** builds the request from the route's good fields */
  request: (good: Record<string, string>) => Omit<InjectOptions, 'url'> & { query?: string }
  /**
   * 'taken' stands for the route's good code, 'refused' for 400 or 404, and a number for exactly
   * that code.
   */
  expect: 'taken' | 'refused' | number
}

const JSON_TYPE = { 'content-type': 'application/json' }

function jsonBody(fields: Record<string, unknown>, raw?: [string, string]): string {
  let text = JSON.stringify(fields)
  // The marker is stringified before the search so that its quotes and its escaped control
  // character match the body. Only the first occurrence is replaced.
  if (raw) text = text.replace(JSON.stringify(raw[0]), raw[1])
  return text
}

/**
 * Builds the requests for one route: first whole-input cases, then one case per field and value.
 * Nothing is sent here. Each case is a function of the good fields, so setup can supply fresh ones
 * just before the request goes out.
 */
function casesOf(method: Method, spec: RouteSpec): Case[] {
  const fields = spec.fields ?? {}
  const hasFields = Object.keys(fields).length > 0
  // A route whose fields are all optional, such as one with only `page` and `limit`, must accept
  // having no input at all.
  const required = Object.values(fields).some((f) => !f.optional)
  const refusedWhenEmpty = required ? 'refused' : 'taken'
  // Differs from the rule above for bodies of the wrong shape: a list or plain text is refused
  // even when the fields are all optional, and ignored only by a route that has none.
  const refusedWithFields = hasFields ? 'refused' : 'taken'
  const cases: Case[] = []
  // Expects encoded values. The same pairs become the query of a GET or the form body of a POST.
  const sendFields = (fieldsToSend: Record<string, string | string[]>) =>
    method === 'GET' ? { query: encodePairs(fieldsToSend) } : form(fieldsToSend)

  cases.push({ label: 'good input', request: (good) => sendFields(enc(good)), expect: 'taken' })
  cases.push({
    label: 'good input and unknown fields with broken names',
    // A broken escape, an encoded lone surrogate and a NUL byte sit in the names of unknown
    // fields, so a route that trips over input it does not read is found out.
    request: (good) => {
      const base = encodePairs(enc(good))
      const extra = 'unknown=1&%zz=2&%ED%A0%80=3&a%00=4'
      // A route without fields has an empty base, and joining it would leave a stray & in front.
      const all = base ? `${base}&${extra}` : extra
      return method === 'GET'
        ? { query: all }
        : { payload: all, headers: { 'content-type': 'application/x-www-form-urlencoded' } }
    },
    expect: 'taken',
  })
  cases.push({ label: 'no input at all', request: () => ({}), expect: refusedWhenEmpty })

  // The way a body is encoded matters only here; GET cases put their input in the query.
  if (method === 'POST') {
    cases.push(
      {
        label: 'good input as JSON',
        // The good values stay strings, so an int field arrives as "10". This checks that JSON
        // text is read the way a form value is.
        request: (good) => ({ payload: JSON.stringify(good), headers: JSON_TYPE }),
        expect: 'taken',
      },
      { label: 'an empty form body', request: () => form({}), expect: refusedWhenEmpty },
      ...(
        [
          ['an empty JSON body', '', refusedWhenEmpty],
          ['JSON null', 'null', refusedWhenEmpty],
          ['a JSON list', '[]', refusedWithFields],
          ['a JSON text', '"abc"', refusedWithFields],
        ] as const
      ).map(([label, payload, outcome]) => ({
        label,
        request: () => ({ payload, headers: JSON_TYPE }),
        expect: outcome,
      })),
      {
        label: 'plain text',
        request: () => ({ payload: 'abc', headers: { 'content-type': 'text/plain' } }),
        expect: refusedWithFields,
      },
      { label: 'malformed JSON', request: () => ({ payload: '{"a":', headers: JSON_TYPE }), expect: 400 },
      {
        label: 'an unknown content type',
        // 415 is expected even from routes without fields, because the type is refused before a
        // handler sees the body.
        request: () => ({ payload: '<a/>', headers: { 'content-type': 'application/xml' } }),
        expect: 415,
      },
      {
        label: 'a body over the size limit',
        // The 300 000 characters sit under a name no route knows, so the refusal must come from
        // the body's size and not from a field check.
        request: () => form({ pad: 'x'.repeat(300_000) }),
        expect: 413,
      },
    )
  }

  // One field changes at a time while the others keep good values, so a refusal can be put down to
  // that field.
  for (const [name, field] of Object.entries(fields)) {
    for (const value of valuesOf(field)) {
      const expectation = takes(field, value) ? 'taken' : 'refused'
      const label = `${name} ${value.label}`
      if (value.omit) {
        cases.push({
          label,
          // The field is dropped by name before encoding, so it is absent and not merely empty.
          request: (good) =>
            sendFields(enc(Object.fromEntries(Object.entries(good).filter(([k]) => k !== name)))),
          expect: expectation,
        })
      } else if (value.form) {
        // Held in a constant because TypeScript does not carry the narrowing of `value.form` into
        // the closure below.
        const given = value.form
        cases.push({
          label,
          // The changed value is placed after the encoded good ones and is not encoded again,
          // which lets "%zz" reach the server unaltered.
          request: (good) => sendFields({ ...enc(good), [name]: given(good[name]) }),
          expect: expectation,
        })
      } else if (method === 'POST') {
        // The control character keeps the marker from equalling a real field value, which would
        // otherwise be replaced in its stead.
        const raw: [string, string] | undefined = value.jsonRaw ? ['\u0001raw', value.jsonRaw] : undefined
        const given = value.json
        cases.push({
          label,
          // `given` is missing only for values that carry raw text, and those use the marker
          // instead.
          request: (good) => ({
            payload: jsonBody({ ...good, [name]: raw ? raw[0] : given?.(good[name]) }, raw),
            headers: JSON_TYPE,
          }),
          expect: expectation,
        })
      }
    }
  }
  return cases
}

function goodFields(spec: RouteSpec): Record<string, string> {
  return Object.fromEntries(Object.entries(spec.fields ?? {}).map(([k, f]) => [k, f.good]))
}

/** Sends every case of a route, as the given learner (or none), and lists what went wrong. */
async function problemsOf(route: string, spec: RouteSpec, withLearner: boolean): Promise<string[]> {
  const [method, url] = route.split(' ') as [Method, string]
  const problems: string[] = []
  // without a token a route that needs one refuses everything, so nothing needs preparing
  const refusedUnseen = spec.auth && !withLearner
  // One case at a time, so a case's setup is not disturbed by another's request.
  for (const c of casesOf(method, spec)) {
    // Runs again for each case, including those expected to be refused, because a case that is
    // wrongly accepted would use up what the next one needs.
    const setup = refusedUnseen ? {} : ((await spec.setup?.()) ?? {})
    // Setup comes last so that its fresh address or code replaces the placeholder from the table.
    const good = { ...goodFields(spec), ...setup.fields }
    const { query, ...request } = c.request(good)
    const reply = await ask({
      method,
      url: query ? `${url}?${query}` : url,
      ...request,
      headers: { ...request.headers, ...bearer(withLearner ? (setup.token ?? token) : undefined) },
    })
    const got = () => `${c.label}: got HTTP ${reply.status} ${reply.raw}`
    // A slow reply is reported and still judged on its content, so a case can add two problems.
    if (reply.serverMs > MAX_SERVER_MS) {
      problems.push(`${c.label}: took ${Math.round(reply.serverMs)} ms of server time`)
    }
    if (reply.fault) {
      problems.push(`${c.label}: ${reply.fault} (HTTP ${reply.status} ${reply.raw})`)
      // A faulty reply has no code, and comparing it would only report the same failure again.
      continue
    }
    // Some good input still meets a refusal: a new learner asking for free flowers gets 400, and
    // that counts as 'taken' for the route.
    const okCode = spec.okCode ?? 200
    // A numeric expectation means the body itself cannot be read. Where the token is checked late,
    // that answer comes first: malformed JSON sent to the refresh route without a token gives 400,
    // while good input without one gives 401.
    const bodyFault = typeof c.expect === 'number' && spec.lateAuth
    const expected = refusedUnseen && !bodyFault ? 401 : c.expect
    if (expected === 'taken' && reply.code !== okCode) problems.push(`${got()}, expected code ${okCode}`)
    // bad input is refused as such (400), or as naming nothing there is (404)
    if (expected === 'refused' && ![400, 404].includes(reply.code!))
      problems.push(`${got()}, expected a refusal`)
    // Covers both the exact codes of unreadable bodies and the 401 expected without a token.
    if (typeof expected === 'number' && reply.code !== expected) {
      problems.push(`${got()}, expected code ${expected}`)
    }
  }
  return problems
}

// ---- tests ----

describe('the routes under test', () => {
  it('are every route the route files mount, each served by the app', async () => {
    const mounted = await mountedRoutes()
    // Guards the comparison below: if the listing broke and returned next to nothing, the report
    // would look like a table full of stale entries.
    expect(mounted.length).toBeGreaterThan(50)
    const listed = [...Object.keys(ROUTES), ...PAGES]
    // Both directions are compared in one object, so a failure shows routes missing from the table
    // together with entries that are no longer mounted.
    expect({
      unlisted: mounted.filter((route) => !listed.includes(route)),
      unmounted: listed.filter((route) => !mounted.includes(route)),
    }).toEqual({ unlisted: [], unmounted: [] })
    for (const route of mounted) {
      const [method, url] = route.split(' ') as [Method, string]
      // The list comes from a bare instance, so this confirms that the assembled app serves each
      // route as well.
      expect(t.app.hasRoute({ method, url }), route).toBe(true)
    }
  })

  it('include every endpoint the app calls', () => {
    const endpoints = appEndpoints()
    // A change in how the endpoint file is written could leave the pattern with no matches, and an
    // empty list would pass the next check.
    expect(endpoints.length).toBeGreaterThan(40)
    // One-way on purpose: the table also holds routes the app does not call, such as the test
    // clock.
    expect(Object.keys(ROUTES)).toEqual(expect.arrayContaining(endpoints))
  })
})

/**
 * The field values assume a form or a flat JSON object, which these two do not read. The collector
 * has its own cases further down.
 */
const NOT_FORMS = new Set(['POST /api/analytics/events', 'POST /api/speech/recognize'])
const tableRoutes = Object.entries(ROUTES).filter(([route]) => !NOT_FORMS.has(route))

// The table runs twice. Without a token the outcome is mostly 401, which shows that bad input
// cannot get an answer ahead of the login check.
describe.each([
  ['with a learner token', true],
  ['without a token', false],
])('every route %s', (_label, withLearner) => {
  it.each(tableRoutes)('%s answers its bad input with a Chinese refusal', async (route, spec) => {
    // Comparing with an empty list prints each problem in the failure message.
    expect(await problemsOf(route, spec, withLearner)).toEqual([])
  })
})

describe('tokens that are not valid', () => {
  const BAD_TOKENS: [string, Record<string, string>][] = [
    ['no token', {}],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['an unknown token', { authorization: 'Bearer not-a-token' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['two words', { authorization: 'Bearer a b' }],
    ['a 10 KB token', { authorization: `Bearer ${'x'.repeat(10_000)}` }],
  ]
  // Taken from the filtered table, so the speech route is not among them although it needs a
  // learner.
  const authRoutes = tableRoutes.filter(([, spec]) => spec.auth)

  it.each(BAD_TOKENS)('%s gets code 401 on every route that needs a learner', async (_label, headers) => {
    const problems: string[] = []
    for (const [route, spec] of authRoutes) {
      const [method, url] = route.split(' ') as [Method, string]
      // The input is good, so the token is the only thing left to refuse.
      const good = enc(goodFields(spec))
      const reply = await ask(
        method === 'GET'
          ? { method, url: `${url}?${encodePairs(good)}`, headers }
          : { method, url, ...form(good), headers: { ...form(good).headers, ...headers } },
      )
      // one wording for a login that is missing or gone, the one the app shows when a refresh fails
      if (reply.fault || reply.code !== 401 || reply.message !== '登录已失效，请重新登录')
        problems.push(`${route}: ${reply.fault ?? reply.code} ${reply.raw}`)
    }
    expect(problems).toEqual([])
  })
})

describe('the wrong method', () => {
  it('gets the envelope with code 404 on every route', async () => {
    const routes = new Set([...Object.keys(ROUTES), ...PAGES])
    const problems: string[] = []
    for (const route of routes) {
      const [method, url] = route.split(' ') as [Method, string]
      const other: Method = method === 'GET' ? 'POST' : 'GET'
      // A path served under both methods, such as /pages/feedback, has no wrong one among the two.
      if (routes.has(`${other} ${url}`)) continue
      // Sent with a valid token, so a login refusal cannot stand in for the missing route. The
      // outside pages are held to the JSON envelope here too.
      const reply = await ask({ method: other, url, headers: bearer(token) })
      if (reply.fault || reply.code !== 404) problems.push(`${other} ${url}: ${reply.fault ?? reply.code}`)
    }
    expect(problems).toEqual([])
  })
})

describe('the analytics collector', () => {
  const event = { kind: 'event', name: 'tap_start', params: { pack: 'fx' }, at: '2025-03-01T10:00:00.000' }
  // JSON.stringify leaves out keys whose value is undefined, which is how the "no time" case comes
  // to send an event without `at`.
  const json = (body: unknown) => ({ payload: JSON.stringify(body), headers: JSON_TYPE })
  // One good event with the given keys replaced, so a refusal is due to the change alone.
  const batch = (change: Record<string, unknown>) => json({ events: [{ ...event, ...change }] })
  const text = (payload: string) => ({ payload, headers: { 'content-type': 'text/plain' } })

  // The last case breaks two rules, a name over 100 characters and a body over 65 536 bytes. It
  // expects 413 because the size is checked before the schema.
  const CASES: [string, number, Omit<InjectOptions, 'url'>][] = [
    ['a good batch', 200, json({ events: [event] })],
    ['an empty batch', 200, json({ events: [] })],
    ['a batch a beacon sent as text', 200, text(JSON.stringify({ events: [event] }))],
    ['an event without params', 200, batch({ params: null })],
    ['no events', 400, json({})],
    ['events as text', 400, json({ events: 'abc' })],
    ['a form body', 400, form({ events: 'abc' })],
    ['an event that is text', 400, json({ events: ['x'] })],
    ['101 events', 400, json({ events: Array.from({ length: 101 }, () => event) })],
    ['an unknown kind', 400, batch({ kind: 'click' })],
    ['an empty name', 400, batch({ name: '' })],
    ['a 101-character name', 400, batch({ name: 'n'.repeat(101) })],
    ['a name with a NUL byte', 400, batch({ name: 'tap\u0000' })],
    ['params nested one level deeper', 400, batch({ params: { a: { b: 1 } } })],
    ['a 200-character param name', 400, batch({ params: { ['k'.repeat(200)]: 1 } })],
    ['a param name with a NUL byte', 400, batch({ params: { 'a\u0000': 1 } })],
    ['a param value with a lone surrogate', 400, batch({ params: { a: '\ud800' } })],
    ['no time', 400, batch({ at: undefined })],
    ['malformed JSON sent as text', 400, text('{"events":')],
    ['malformed JSON', 400, { payload: '{"events":', headers: JSON_TYPE }],
    ['a batch over 64 KB', 413, batch({ name: 'x'.repeat(70_000) })],
  ]

  it.each(CASES)(
    'answers %s with code %i, with a learner token and without',
    async (_label, code, request) => {
      // The login is optional on this route, so both senders must get the same code.
      for (const who of [token, undefined]) {
        const reply = await ask({
          method: 'POST',
          url: '/api/analytics/events',
          ...request,
          headers: { ...request.headers, ...bearer(who) },
        })
        expect(reply.fault).toBeUndefined()
        expect(reply.code).toBe(code)
      }
    },
  )
})

describe('ids that do not exist', () => {
  const missingPack = { course_pack_id: 'no-such-pack' }
  // Well formed apart from its id, so a 404 shows that the lookup refused it and not a field
  // check.
  const report = { sentence_id: 'no-such-sentence', completed: 'true', duration: '5', answer_type: '1' }
  // Unknown ids answer 404. The 400 entries are refusals of another sort: a missing id, a task not
  // finished yet, and an address that no code was sent to.
  const CASES: [string, Method, string, Record<string, string>, number][] = [
    ["today's list of a pack", 'GET', '/api/sentence/today', missingPack, 404],
    ['more sentences of a pack', 'GET', '/api/sentence/today/again', missingPack, 404],
    ["a pack's sentences", 'GET', '/api/course/pack/sentences', missingPack, 404],
    ['adding a pack', 'POST', '/api/user/course/pack/add', { course_id: 'no-such-pack' }, 404],
    ['removing a pack', 'POST', '/api/user/course/pack/remove', { course_id: 'no-such-pack' }, 404],
    ["a sentence's detail", 'GET', '/api/sentence/detail', { sentence_id: 'no-such-sentence' }, 404],
    [
      'a correction of a sentence',
      'POST',
      '/api/sentence/feedback',
      { sentence_id: 'no-such-sentence', type: '其他', content: '有错' },
      404,
    ],
    ['a learning report', 'POST', '/api/sentence/learning/update', report, 404],
    ['a review report', 'POST', '/api/sentence/review/update', { ...report, study_type: '2' }, 404],
    [
      'a favourite sentence',
      'POST',
      '/api/user/collection/add',
      { target_type: 'sentence', sentence_id: 'no-such-sentence' },
      404,
    ],
    [
      'a favourite word',
      'POST',
      '/api/user/collection/add',
      { target_type: 'word', word_id: '999999999' },
      404,
    ],
    [
      'a favourite phrase',
      'POST',
      '/api/user/collection/add',
      { target_type: 'phrase', phrase_id: '999999999' },
      404,
    ],
    ['a favourite word without its id', 'POST', '/api/user/collection/add', { target_type: 'word' }, 400],
    [
      'the explanation of a sentence type',
      'GET',
      '/api/sentence/explanation',
      { type: 'type', id: '999' },
      404,
    ],
    ['the explanation of a tense', 'GET', '/api/sentence/explanation', { type: 'tense', id: '999' }, 404],
    ['a task', 'POST', '/api/task/complete', { task_id: 'no_such_task' }, 404],
    ['a task not finished yet', 'POST', '/api/task/complete', { task_id: 'daily_practice' }, 400],
    [
      'a login code never sent',
      'POST',
      '/api/email/login',
      { email: 'never-sent@example.com', code: '1234' },
      400,
    ],
    ['the sent code of an address', 'GET', '/api/test/outbox', { email: 'never-sent@example.com' }, 404],
  ]

  it.each(CASES)('%s answers its own refusal', async (_label, method, url, fields, code) => {
    // Values are encoded on both paths, by enc for a query and inside withToken for a form.
    const reply = await ask(
      method === 'GET'
        ? { method, url: `${url}?${encodePairs(enc(fields))}`, headers: bearer(token) }
        : { method, url, ...withToken(token, fields) },
    )
    expect(reply.fault).toBeUndefined()
    expect(reply.code).toBe(code)
  })

  it('answers a wrong login code without using the code up', async () => {
    const { email, code } = await emailWithCode()
    // Another valid four-digit code: 0042 gives 0043, and 9999 wraps round to 0000. Being well
    // formed, it reaches the comparison with the sent code instead of failing the field check.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0')
    const refused = await ask({
      method: 'POST',
      url: '/api/email/login',
      ...form(enc({ email, code: wrong })),
    })
    expect(refused.fault).toBeUndefined()
    expect(refused.code).toBe(400)
    // The same code must still work after one wrong try, which is well under the five tries a code
    // allows.
    const taken = await ask({ method: 'POST', url: '/api/email/login', ...form(enc({ email, code })) })
    expect(taken.code).toBe(200)
  })
})

describe("another learner's items", () => {
  // Reads the body without judging its envelope; the tests below compare the code or the data
  // themselves.
  const get = async (who: string, url: string) =>
    (await send({ method: 'GET', url, headers: bearer(who) })).json() as { code: number; data: unknown }
  const post = async (who: string, url: string, fields: Record<string, string>) =>
    (await send({ method: 'POST', url, ...withToken(who, fields) })).json() as {
      code: number
      data: unknown
    }

  it('refuses to remove a pack that only another learner added, and leaves it in their list', async () => {
    const [owner, other] = [await guestToken(t.app), await guestToken(t.app)]
    expect((await post(owner, '/api/user/course/pack/add', { course_id: 'fx-hotel-stay' })).code).toBe(200)
    // The pack exists and is on the owner's list, so 404 shows that the removal looks only at the
    // caller's own list.
    expect((await post(other, '/api/user/course/pack/remove', { course_id: 'fx-hotel-stay' })).code).toBe(404)
    // Read back as the owner, since a refusal alone would not prove that the row survived.
    const mine = (await get(owner, '/api/user/course/packs')).data as { id: string }[]
    expect(mine.map((p) => p.id)).toContain('fx-hotel-stay')
  })

  it("adds a favourite for the learner who toggles it, leaving another learner's in place", async () => {
    const [owner, other] = [await guestToken(t.app), await guestToken(t.app)]
    const favourite = { target_type: 'sentence', sentence_id: SENTENCE }
    expect((await post(owner, '/api/user/collection/add', favourite)).data).toEqual({ is_collected: true })
    // The route toggles. If favourites were not kept per learner, this second call would take the
    // first one away and answer false.
    expect((await post(other, '/api/user/collection/add', favourite)).data).toEqual({ is_collected: true })
    const list = (await get(owner, '/api/user/collection/list')).data as { list: { sentence_id: string }[] }
    // An exact list, so a duplicate or a favourite that came from the other learner would fail it
    // too.
    expect(list.list.map((f) => f.sentence_id)).toEqual([SENTENCE])
  })

  it('refuses to bind an address that another account holds, which keeps it', async () => {
    const first = await emailWithCode()
    // Logging in with an address not seen before creates the account that holds it.
    const owner = await ask({ method: 'POST', url: '/api/email/login', ...form(enc(first)) })
    expect(owner.code).toBe(200)
    // The first code was used up by the login, so binding needs a second one.
    const again = await emailCode(first.email)
    const other = await guestToken(t.app)
    const bind = await ask({
      method: 'POST',
      url: '/api/email/login-by-user',
      ...withToken(other, { email: first.email, code: again }),
    })
    expect(bind.fault).toBeUndefined()
    // The code is right, so the refusal comes from the check on who holds the address, which runs
    // after the code has been accepted.
    expect(bind.code).toBe(409)
    const info = (await get(other, '/api/user/info')).data as { user_email: string }
    // Confirms that the refused learner was left without an address.
    expect(info.user_email).toBe('')
  })

  it('lets each learner claim the same task of the day once', async () => {
    const [first, second] = [await guestToken(t.app), await guestToken(t.app)]
    const claim = { task_id: 'daily_chekin' }
    expect((await post(first, '/api/task/complete', claim)).code).toBe(200)
    expect((await post(second, '/api/task/complete', claim)).code).toBe(200)
    // The second claim by the same learner is the one refused. The two before it show that the
    // limit counts per learner and not per task.
    expect((await post(first, '/api/task/complete', claim)).code).toBe(409)
  })
})

/** A new code for an address that already has an account. */
async function emailCode(email: string): Promise<string> {
  // the resend pause of an address is measured on the server's clock
  await send({ method: 'POST', url: '/api/test/clock', ...form({ offset_ms: '120000' }) })
  // The clock goes back even if the send throws, so later tests do not run two minutes ahead. The
  // 120 seconds exceed the 60-second pause, and the code stays valid afterwards because its ten
  // minutes are counted from the later time.
  try {
    await send({ method: 'POST', url: '/api/email/send', ...form(enc({ email })) })
  } finally {
    await send({ method: 'POST', url: '/api/test/clock', ...form({ offset_ms: '0' }) })
  }
  return codes.get(email)!
}

describe('paths the app does not serve', () => {
  // Method, path and expected code. The 403 entries lie under /tts/; the other unknown paths
  // answer 404.
  const PATHS: [string, string, number][] = [
    ['GET', '/api', 404],
    ['GET', '/api/', 404],
    ['GET', '/api/nope', 404],
    ['POST', '/api/nope', 404],
    ['GET', '/api/sentence/today/extra', 404],
    ['GET', '/api/user//info', 404],
    ['PUT', '/api/login', 404],
    ['DELETE', '/api/user/info', 404],
    ['PATCH', '/api/tts', 404],
    ['OPTIONS', '/api/login', 404],
    ['GET', '/nope', 404],
    ['GET', '/nope.js', 404],
    ['GET', '/pages/nope', 404],
    ['GET', '/tts/missing.mp3', 404],
    ['GET', '/tts/', 403],
    ['GET', '/tts/..%2f..%2fapp.db', 403],
    // avatars come from the database: no path reaches a file
    ['GET', '/uploads/.secret', 404],
    ['GET', '/uploads/avatars/..%2f..%2fapp.db', 404],
    ['GET', '/uploads/avatars/../../app.db', 404],
  ]

  it.each(PATHS)('%s %s gets the envelope with code %i', async (method, url, code) => {
    // The cast only quiets the type, since PUT, DELETE, PATCH and OPTIONS are sent here as well.
    const reply = await ask({ method: method as Method, url, headers: bearer(token) })
    expect(reply.fault).toBeUndefined()
    expect(reply.code).toBe(code)
  })

  // the framework refuses a path it cannot decode before any hook of ours runs
  it.each([['/api/sentence%zz'], ['/api/%ED%A0%80'], ['/tts/%zz']])(
    'GET %s, a path with a broken escape, gets the envelope',
    async (url) => {
      const reply = await ask({ method: 'GET', url, headers: bearer(token) })
      expect(reply.fault).toBeUndefined()
      expect(reply.code).toBe(400)
    },
  )
})

describe('the outside pages', () => {
  // Narrower than LEAKED on purpose: the pages use "error" as a class name, which the wider
  // pattern would report as a leak.
  const STACK = /\n\s+at |Error:|FST_|SQLITE|Zod/
  // The last item is the form body. Undefined sends none, while an empty string sends an empty
  // form.
  const CASES: [string, number, Method, string, string | undefined][] = [
    [
      'the agreement, with odd query fields',
      200,
      'GET',
      '/pages/agreement?x=%zz&y=%00&z=%ED%A0%80',
      undefined,
    ],
    ['the privacy policy', 200, 'GET', '/pages/privacy?x=1&x=2', undefined],
    ['the feedback form', 200, 'GET', '/pages/feedback?content=%00', undefined],
    ['the pack-request form', 200, 'GET', '/pages/pack-request?topic=%zz', undefined],
    ['feedback', 200, 'POST', '/pages/feedback', 'content=%E5%A5%BD%E7%94%A8'],
    ['feedback without content', 400, 'POST', '/pages/feedback', ''],
    ['blank feedback', 400, 'POST', '/pages/feedback', 'content=%20%20'],
    ['feedback of 501 characters', 400, 'POST', '/pages/feedback', `content=${'a'.repeat(501)}`],
    ['feedback with a NUL byte', 400, 'POST', '/pages/feedback', 'content=a%00b'],
    ['feedback given twice', 400, 'POST', '/pages/feedback', 'content=a&content=b'],
    [
      'feedback with a 101-character contact',
      400,
      'POST',
      '/pages/feedback',
      `content=a&contact=${'c'.repeat(101)}`,
    ],
    ['a contact with a NUL byte', 400, 'POST', '/pages/feedback', 'content=a&contact=%00'],
    ['a pack request', 200, 'POST', '/pages/pack-request', 'topic=%E5%95%86%E5%8A%A1'],
    ['a pack request without a topic', 400, 'POST', '/pages/pack-request', 'content=x'],
    ['a topic with a NUL byte', 400, 'POST', '/pages/pack-request', 'topic=a%00'],
    ['a word of the catalogue', 200, 'GET', '/pages/dictionary?word=nice&lang=en', undefined],
    ['no word', 400, 'GET', '/pages/dictionary', undefined],
    ['an empty word', 400, 'GET', '/pages/dictionary?word=', undefined],
    ['a 101-character word', 400, 'GET', `/pages/dictionary?word=${'w'.repeat(101)}`, undefined],
    ['a word with a NUL byte', 400, 'GET', '/pages/dictionary?word=nice%00', undefined],
    ['a word given twice', 400, 'GET', '/pages/dictionary?word=nice&word=meet', undefined],
    ['a word not in the catalogue', 404, 'GET', '/pages/dictionary?word=zzyzx', undefined],
    ['a word with a broken escape', 404, 'GET', '/pages/dictionary?word=%zz', undefined],
    ['a word of pattern characters', 404, 'GET', '/pages/dictionary?word=(%5B*', undefined],
  ]

  it.each(CASES)('answer %s with a page of HTTP %i', async (_label, status, method, url, payload) => {
    // Compared with undefined because an empty payload must still travel with its form content
    // type.
    const res = await send({
      method,
      url,
      ...(payload !== undefined
        ? { payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } }
        : {}),
    })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toMatch(CHINESE)
    expect(res.body).not.toMatch(STACK)
    // A refusal must put Chinese text inside the message element itself. [^<]* stops at the next
    // tag, so Chinese elsewhere on the page does not count.
    if (status !== 200) expect(res.body).toMatch(/class="(error|muted)">[^<]*[\u4e00-\u9fff]/)
  })

  // A word that is not found is repeated on the page, so the markup in it has to come back as
  // character references.
  it('shows a looked-up word as text, never as markup', async () => {
    const res = await send({
      method: 'GET',
      url: '/pages/dictionary?word=%3Cscript%3Ealert(1)%3C%2Fscript%3E',
    })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<script>')
    expect(res.body).toContain('&#60;script&#62;')
  })

  it('answers a form of an unknown type with the envelope', async () => {
    // The body is refused by its type before the page's handler runs, so the reply is JSON
    // although the path belongs to a page.
    const reply = await ask({
      method: 'POST',
      url: '/pages/feedback',
      payload: '<a/>',
      headers: { 'content-type': 'application/xml' },
    })
    expect(reply.fault).toBeUndefined()
    expect(reply.code).toBe(415)
  })
})

describe('multipart profile updates', () => {
  // Builds one part of a multipart body, with the CRLF line ends the format requires. A file name
  // turns the part into an upload. The closing --XX-- is added by each case and must match the
  // boundary in the header below.
  const part = (name: string, value: string, file = '') =>
    `--XX\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"` : ''}\r\n\r\n${value}\r\n`
  // The text file named a.jpg expects 415, which shows that the picture is judged by its content
  // and not by its name.
  const CASES: [string, number, string][] = [
    ['a nickname', 200, `${part('user_name', 'Amy')}--XX--\r\n`],
    ['a nickname given twice', 400, `${part('user_name', 'A')}${part('user_name', 'B')}--XX--\r\n`],
    ['a nickname with a NUL byte', 400, `${part('user_name', 'A\u0000')}--XX--\r\n`],
    ['a gender out of range', 400, `${part('user_gender', '9')}--XX--\r\n`],
    ['a file under a long odd name', 400, `${part(`${'f'.repeat(90)}<b>`, 'x', 'a.jpg')}--XX--\r\n`],
    ['an avatar that is not a picture', 415, `${part('user_head_img', 'plain text', 'a.jpg')}--XX--\r\n`],
    ['an empty avatar', 400, `${part('user_head_img', '', 'a.jpg')}--XX--\r\n`],
  ]

  it.each(CASES)('answers %s with code %i', async (_label, code, payload) => {
    const reply = await ask({
      method: 'POST',
      url: '/api/user/update',
      payload,
      headers: { ...bearer(token), 'content-type': 'multipart/form-data; boundary=XX' },
    })
    expect(reply.fault).toBeUndefined()
    expect(reply.code).toBe(code)
  })
})

describe('the wording of field checks', () => {
  // `email` and `code` have wording of their own for the learner, while `note` stands for the rest
  // and is named by its key. The bounds are small so that short inputs can break them.
  const words = z.object({ email: textField(1, 10), note: textField(1, 10), code: textField(4, 10) })
  // Each input breaks one rule: "ab" has 2 characters where 4 are needed, and eleven x are one
  // more than the 10 allowed.
  const CASES: [string, Record<string, string>, string][] = [
    ['a field the learner types, left out', { note: 'x', code: 'abcd' }, '请输入邮箱地址'],
    ['another field, left out', { email: 'x', code: 'abcd' }, '缺少参数 note'],
    ['a field of spaces only', { email: 'x', note: '   ', code: 'abcd' }, '参数 note 不能为空'],
    ['a field shorter than it may be', { email: 'x', note: 'x', code: 'ab' }, '验证码过短'],
    ['a field longer than it may be', { email: 'x'.repeat(11), note: 'x', code: 'abcd' }, '邮箱地址过长'],
  ]

  it.each(CASES)('names %s in words', (_label, input, message) => {
    // Stays undefined if parse accepts the input, and the match below then fails, so a missing
    // refusal cannot pass unnoticed.
    let refusal: unknown
    try {
      parse(words, input)
    } catch (error) {
      refusal = error
    }
    expect(refusal).toMatchObject({ code: 400, message })
  })
})
