/*
 * Drives the real HTTP API through nginx to several server processes that share one PostgreSQL,
 * and checks that it makes no difference which process answers. Requests go through one helper
 * that lifts the answering process's id out of a response header, and the tests gather those ids
 * in sets: a set of three proves that the behaviour was seen on all three processes. The processes
 * are started once for the whole run and share their state, so each login uses its own device and
 * caller address. A separate suite needs no database and has nginx check the sample site
 * configuration.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getAlone } from '../test/processes'
import { NGINX, proxyUnavailable, startProxied, type Proxied } from '../test/proxy'

const postgresUrl = process.env.TEST_DATABASE_URL ?? process.env.POSTGRES_TEST_URL
/**
 * Worked out while the file loads, because skipIf below needs the answer when the suites are
 * collected, before beforeAll has run.
 */
const unavailable = proxyUnavailable(postgresUrl)
if (unavailable) console.warn(`跳过代理测试：${unavailable}`)

/**
 * Small enough for the limit test to pass it with 13 logins, so the other tests must spend few
 * requests per caller address. The general limit is set to 1000 below, which leaves this one as
 * the limit that trips.
 */
const PER_ADDRESS = 12

let proxied: Proxied | undefined
let base = ''

beforeAll(async () => {
  // This hook belongs to the file, not to the skipped suite, so it can still run for the nginx
  // sample check and must then start nothing.
  if (unavailable) return
  proxied = await startProxied({
    databaseUrl: postgresUrl!,
    env: {
      RATE_LIMIT_PER_MINUTE: '1000',
      RATE_LIMIT_PER_ADDRESS_PER_MINUTE: String(PER_ADDRESS),
    },
  })
  base = proxied.base
}, 120_000)

afterAll(async () => {
  // Still undefined when the start was skipped or failed, and then there is nothing to stop.
  await proxied?.stop()
})

/**
 * The JSON body of an API reply, with pid added by call() from a response header.
 */
interface Answer<T> {
  pid: string
  code: number
  message: string
  data: T
  access_token?: string
}

/** One request through the proxy, on a connection of its own, from the given caller address. */
async function call<T = unknown>(
  method: 'GET' | 'POST',
  path: string,
  options: { token?: string; form?: Record<string, string>; from?: string; device?: string } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { connection: 'close' }
  if (options.token) headers.authorization = `Bearer ${options.token}`
  if (options.from) headers['x-forwarded-for'] = options.from
  if (options.device) headers['device-id'] = options.device
  if (method === 'POST') headers['content-type'] = 'application/x-www-form-urlencoded'
  const url = `${base}/api${path}`
  const res =
    method === 'GET'
      ? await fetch(url, { headers })
      : await fetch(url, {
          method: 'POST',
          headers,
          body: new URLSearchParams(options.form ?? {}).toString(),
        })
  // The HTTP status is not looked at: tests judge the code inside the body. A reply that is not
  // JSON makes this throw and fails the test.
  const json = (await res.json()) as Omit<Answer<T>, 'pid'>
  // A reply without the header yields an empty string, which counts as one more value in the pid
  // sets.
  return { ...json, pid: res.headers.get('x-server-process') ?? '' }
}

// spawnSync does not throw when the program cannot be found; its status is then null, so the suite
// is skipped.
describe.runIf(spawnSync(NGINX, ['-v']).status === 0)('the sample nginx site', () => {
  it('should pass nginx’s own check', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nginx-sample-'))
    try {
      // nginx loads the certificate and key while checking a configuration, so a throwaway pair
      // must exist first. -nodes leaves the key without a passphrase, which nginx would otherwise
      // have to ask for.
      const made = spawnSync('openssl', [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=english.example.com',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ])
      expect(made.status).toBe(0)
      // Adapts the sample to a test machine: certificate paths point at the throwaway pair, the
      // listeners move to high loopback ports that an ordinary user may bind, and the IPv6
      // listeners go. The two certificate patterns replace their first match alone, so a second
      // server block with its own certificate lines would keep the deployed paths.
      const site = readFileSync(join(import.meta.dirname, '..', '..', 'deploy', 'nginx.conf'), 'utf8')
        .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${dir}/cert.pem;`)
        .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${dir}/key.pem;`)
        .replaceAll('listen 80;', 'listen 127.0.0.1:1080;')
        .replaceAll('listen 443 ssl http2;', 'listen 127.0.0.1:1443 ssl http2;')
        .replace(/\n\s*listen \[::\]:\d+( ssl http2)?;/g, '')
      writeFileSync(join(dir, 'site.conf'), site)
      const conf = join(dir, 'nginx.conf')
      // The sample is included inside http, so it needs this outer file with its events and http
      // blocks. The pid, log and temporary paths stay in the test's folder, where the user running
      // the test may write.
      writeFileSync(
        conf,
        `pid ${dir}/nginx.pid; error_log ${dir}/error.log; events {}
http { access_log off; client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  include ${dir}/site.conf; }`,
      )
      // nginx -t reports on stderr even when it succeeds, so that is the stream to read.
      const checked = spawnSync(NGINX, ['-t', '-p', dir, '-c', conf], { encoding: 'utf8' })
      expect(checked.stderr).toContain('syntax is ok')
      expect(checked.status).toBe(0)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe.skipIf(unavailable !== undefined)('three server processes behind nginx on one PostgreSQL', () => {
  interface Item {
    id: string
    completed: boolean
  }
  const PACK = 'fx-daily-greetings'

  it('should spread one learner’s requests over the processes and never answer a stale day list', async () => {
    const login = await call<{ access_token: string }>('POST', '/login', {
      device: 'proxy-learner',
      from: '10.20.0.1',
    })
    const token = login.data.access_token
    const pids = new Set<string>()
    // Notes the answering process as a side effect, so every list request also counts towards the
    // spread checked below.
    const list = async () => {
      const answer = await call<Item[]>('GET', `/sentence/today?course_pack_id=${PACK}`, { token })
      pids.add(answer.pid)
      return answer.data
    }
    // The baseline: with the five reads that follow, six answers must be equal and come from three
    // processes.
    const first = await list()
    for (let i = 0; i < 5; i++) expect(await list()).toEqual(first)
    expect(pids.size).toBe(3)

    // One process takes this write. The form carries completed as the text 'true', while the list
    // gives it back as a boolean.
    const reported = await call('POST', '/sentence/learning/update', {
      token,
      form: { sentence_id: first[0].id, completed: 'true', duration: '12', answer_type: '1' },
    })
    expect(reported.code).toBe(200)
    // every process, whichever wrote, answers the list with the report in it
    for (let i = 0; i < 6; i++) expect((await list())[0].completed).toBe(true)
  })

  it('should serve an avatar sent to one process from every process, and the next one in its place', async () => {
    const login = await call<{ access_token: string }>('POST', '/login', {
      device: 'proxy-avatar',
      from: '10.20.0.6',
    })
    const token = login.data.access_token
    // The red value is the one thing that differs between two uploads, which is enough to give
    // different pictures. Returns the path under which the new avatar is served.
    const upload = async (colour: number) => {
      const body = new FormData()
      const png = await sharp({
        create: { width: 32, height: 32, channels: 3, background: { r: colour, g: 90, b: 30 } },
      })
        .png()
        .toBuffer()
      // The PNG is sent with a generic type and a .jpg name, so neither label tells the server its
      // real format.
      body.append(
        'user_head_img',
        new Blob([new Uint8Array(png)], { type: 'application/octet-stream' }),
        'avatar.jpg',
      )
      // Goes round call(), which sends url-encoded forms. No content type is set here because
      // fetch must write the multipart one itself, with the boundary it chose.
      const res = await fetch(`${base}/api/user/update`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': '10.20.0.6', connection: 'close' },
        body,
      })
      const json = (await res.json()) as { code: number; data: { user_head_img: string } }
      expect(json.code).toBe(200)
      // The reply holds a full address; keeping just the path lets the picture be fetched through
      // the proxy under test.
      return new URL(json.data.user_head_img).pathname
    }
    const fetchPicture = async (path: string) => {
      const res = await getAlone(`${base}${path}`)
      return { status: res.status, pid: res.pid, body: res.body }
    }
    const first = await upload(200)
    const pids = new Set<string>()
    const bodies = new Set<string>()
    for (let i = 0; i < 3; i++) {
      const got = await fetchPicture(first)
      expect(got.status).toBe(200)
      pids.add(got.pid)
      bodies.add(got.body)
    }
    expect(pids.size).toBe(3)
    // Strings in a Set compare by value, so one entry means that the three processes served the
    // same picture.
    expect(bodies.size).toBe(1)

    const second = await upload(20)
    expect(second).not.toBe(first)
    // Without this the three ids from the first picture would already satisfy the check after the
    // loop.
    pids.clear()
    // If requests are handed out in turn, the picture fetches take places 0, 2 and 4 of six, which
    // still fall on three different processes. Only those fetches are counted in pids.
    for (let i = 0; i < 3; i++) {
      const old = await fetchPicture(first)
      expect(old.status).toBe(404)
      pids.add(old.pid)
      const info = await call<{ user_head_img: string }>('GET', '/user/info', { token })
      expect(new URL(info.data.user_head_img).pathname).toBe(second)
    }
    expect(pids.size).toBe(3)
  })

  it('should answer an announcement written on one machine from every process, until it is removed', async () => {
    const announcement = {
      version_code: 99,
      version_name: '9.9.0',
      update_log: '新版本',
      apk_url: 'https://english.example/app-9.9.0.apk',
      is_force: false,
      created_at: '2027-01-02T10:00:00+08:00',
      platform: 'android',
    }
    // Written to the first data folder alone, yet all three processes have to answer with it.
    const file = join(proxied!.dataDirs[0], 'app-update.json')
    /** Asks until every process has answered as expected twice in a row, within 10 s. */
    let round = 0
    const everywhere = async (expected: unknown) => {
      // Gives each wait its own range of caller addresses: the round number is the third part and
      // the try, 0 to 99, the last.
      round++
      const agreed = new Map<string, number>()
      for (let tries = 0; tries < 100; tries++) {
        // each ask from an address of its own, so the asking stays within the per-address limit
        const answer = await call('GET', '/app/update', { from: `10.21.${round}.${tries}` })
        // Counts right answers in a row per process: right, right, wrong leaves 0, not 2. The
        // comparison is between JSON texts, so the keys of the expected object must stand in the
        // order the server sends them.
        agreed.set(
          answer.pid,
          JSON.stringify(answer.data) === JSON.stringify(expected) ? (agreed.get(answer.pid) ?? 0) + 1 : 0,
        )
        // The size check matters: without it a single process answering twice would end the wait
        // while the others were still unheard.
        if (agreed.size === 3 && [...agreed.values()].every((n) => n >= 2)) return
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      throw new Error(
        `not every process answered ${JSON.stringify(expected)}: ${JSON.stringify([...agreed])}`,
      )
    }
    writeFileSync(file, JSON.stringify(announcement))
    await everywhere(announcement)
    rmSync(file)
    await everywhere(null)
  })

  it('should refresh a token on one process and honour the grace on another', async () => {
    const login = await call<{ access_token: string }>('POST', '/login', {
      device: 'proxy-refresh',
      from: '10.20.0.2',
    })
    const old = login.data.access_token
    const first = await call('POST', '/refresh/token', { token: old })
    // The old token is used a second time on purpose. The next checks want another process to
    // answer it with the very token the first one issued.
    const again = await call('POST', '/refresh/token', { token: old })
    expect(first.pid).not.toBe(again.pid)
    // Keeps the equality below from passing on two undefined tokens.
    expect(first.access_token).toBeTruthy()
    expect(again.access_token).toBe(first.access_token)
    const pids = new Set<string>()
    for (let i = 0; i < 3; i++) {
      const info = await call('GET', '/user/info', { token: first.access_token })
      expect(info.code).toBe(200)
      pids.add(info.pid)
    }
    expect(pids.size).toBe(3)
  })

  it('should count a code’s wrong tries on every process together', async () => {
    const email = 'proxy-tries@example.com'
    const from = '10.20.0.3'
    expect((await call('POST', '/email/send', { form: { email }, from })).code).toBe(200)
    const code = (await call<string>('GET', `/test/outbox?email=${encodeURIComponent(email)}`)).data
    // Falls back to another value when the code drawn happens to be 0000, so the wrong code is
    // never the right one.
    const wrong = code === '0000' ? '1111' : '0000'
    const pids = new Set<string>()
    const answers: number[] = []
    for (let i = 0; i < 5; i++) {
      const tried = await call('POST', '/email/login', { form: { email, code: wrong }, from })
      pids.add(tried.pid)
      answers.push(tried.code)
    }
    // Five tries over three processes leave at most three on any one of them, so a count kept per
    // process could not reach five.
    expect(pids.size).toBe(3)
    expect(answers.every((c) => c !== 200)).toBe(true)
    // the code's tries are used up, on whichever process the right one arrives
    const right = await call('POST', '/email/login', { form: { email, code }, from })
    // Even the right code is refused now.
    expect(right.code).toBe(429)
    expect(right.message).toBe('验证码错误次数过多，请重新获取')
  })

  it('should hold one address’s request limit across the processes', async () => {
    // the counts start again at each clock minute: a run that crossed one would see no refusal
    const intoMinute = Date.now() % 60_000
    // Starting at second 45 waits 15.1 s and lands just after the next minute begins; starting at
    // second 20 goes on at once with 40 s left. The longest wait is just over 30 s, which the
    // test's 60 s timeout has room for.
    if (intoMinute > 30_000) await new Promise((resolve) => setTimeout(resolve, 60_100 - intoMinute))
    const from = '10.20.0.4'
    const pids = new Set<string>()
    const codes: number[] = []
    // Thirteen logins, each from a different device, so that the shared address is what adds up.
    // As all three processes must take part, none sees more than 11 of them, and a limit of 12
    // counted per process would never refuse.
    for (let i = 0; i < PER_ADDRESS + 1; i++) {
      const answer = await call('POST', '/login', { device: `proxy-limit-${i}`, from })
      pids.add(answer.pid)
      codes.push(answer.code)
    }
    expect(pids.size).toBe(3)
    expect(codes.slice(0, PER_ADDRESS).every((c) => c === 200)).toBe(true)
    // Index 12 is the thirteenth login, the first one past the limit.
    expect(codes[PER_ADDRESS]).toBe(429)
    // another caller behind the same proxy is counted apart
    expect((await call('POST', '/login', { device: 'proxy-limit-other', from: '10.20.0.5' })).code).toBe(200)
  }, 60_000)
})
