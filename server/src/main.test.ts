/*
 * Runs the real server as child processes on temporary data directories and talks to it over HTTP.
 * One case kills a single process outright and starts another on the same directory, to show that
 * acknowledged writes survive. The other runs three workers on one database file and kills one of
 * them. Console output serves as evidence too, so the messages printed at startup are part of what
 * is tested.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { getAlone, startServerProcess, type ServerProcess } from '../test/processes'

/**
 * Both starts of the crash test use this directory, which is how the second one meets the first
 * one's data.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'main-test-'))
// Servers stop before their directory is deleted. The list also holds processes a test has already
// ended, so stopping one that is gone must do no harm.
afterAll(async () => {
  for (const server of running) await server.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

const running: ServerProcess[] = []
async function start(env: Record<string, string> = {}): Promise<ServerProcess> {
  // `env` is spread last, so a test can replace the shared data directory with its own.
  const server = await startServerProcess({ DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-dist'), ...env })
  running.push(server)
  return server
}

/**
 * The body must already be form-encoded. The HTTP status is not looked at; callers check the
 * `code` inside the JSON reply.
 */
async function post(base: string, path: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body,
  })
  return (await res.json()) as { code: number; data: { access_token: string; is_new_user: boolean } | null }
}

describe('the server process', () => {
  it('should seed on first start, keep acknowledged writes across a crash, and keep data on the next start', async () => {
    const first = await start()
    expect(first.output()).toContain('已载入句子包内容')
    expect(first.output()).toContain('未设置 SMTP_URL，本地模式下登录验证码将打印在此控制台')
    const login = await post(first.base, '/api/login', '', { 'device-id': 'crash-device' })
    expect(login.data?.is_new_user).toBe(true)
    const auth = { authorization: `Bearer ${login.data!.access_token}` }
    expect((await post(first.base, '/api/user/course/pack/add', 'course_id=fx-hotel-stay', auth)).code).toBe(
      200,
    )
    const sent = await post(first.base, '/api/email/send', 'email=crash%40example.com&email_type=1')
    expect(sent.code).toBe(200)
    // Without SMTP settings the code goes to the console, with `%40` decoded back to `@`.
    expect(first.output()).toMatch(/验证码 crash@example\.com: \d{4}/)

    // no clean shutdown: whatever was acknowledged must already be on disk
    first.child.kill('SIGKILL')
    // The exit event arrives asynchronously, so a listener added right after the kill does not
    // miss it.
    await new Promise((resolve) => first.child.once('exit', resolve))
    // Reads the file before any restart, so the row can only come from the killed process.
    const file = new SQLite(join(dataDir, 'app.db'), { readonly: true })
    try {
      const packs = file.prepare('select pack_id from user_packs').all()
      expect(packs).toEqual([{ pack_id: 'fx-hotel-stay' }])
    } finally {
      file.close()
    }

    const second = await start()
    try {
      // The loading message is printed only when preparing the database reports work done, which a
      // second start must not.
      expect(second.output()).not.toContain('已载入句子包内容')
      const again = await post(second.base, '/api/login', '', { 'device-id': 'crash-device' })
      // The same device id must lead back to the existing learner.
      expect(again.data?.is_new_user).toBe(false)
      const mine = await fetch(`${second.base}/api/user/course/packs`, {
        headers: { authorization: `Bearer ${again.data!.access_token}` },
      })
      expect(((await mine.json()) as { data: { id: string }[] }).data.map((p) => p.id)).toEqual([
        'fx-hotel-stay',
      ])
    } finally {
      second.child.kill('SIGTERM')
      await new Promise((resolve) => second.child.once('exit', resolve))
    }
  }, 60_000)

  it('should serve one port from WORKERS processes on one SQLite file, and start a dead one again', async () => {
    // A separate directory keeps the crash test's learner and packs out of this one.
    const own = mkdtempSync(join(tmpdir(), 'main-workers-'))
    const server = await start({ WORKERS: '3', DATA_DIR: own, TEST_OUTBOX: '1' })
    try {
      // Printed once, when the third worker is listening.
      expect(server.output()).toContain('(3 个服务进程)')
      const answering = async (count: number) => {
        const pids = new Set<string>()
        // a connection of its own each time: the processes take turns by connection
        for (let i = 0; i < count; i++) {
          const { status, pid } = await getAlone(`${server.base}/api/ready`)
          expect(status).toBe(200)
          pids.add(pid)
        }
        return pids
      }
      // Twelve connections handed out in turn make four for each of three workers.
      const before = await answering(12)
      expect(before.size).toBe(3)
      // a write on one process is seen on every other one
      const login = await post(server.base, '/api/login', '', { 'device-id': 'workers-device' })
      const auth = { authorization: `Bearer ${login.data!.access_token}` }
      expect(
        (await post(server.base, '/api/user/course/pack/add', 'course_id=fx-hotel-stay', auth)).code,
      ).toBe(200)
      for (let i = 0; i < 6; i++) {
        const mine = await fetch(`${server.base}/api/user/course/packs`, { headers: auth })
        expect(((await mine.json()) as { data: { id: string }[] }).data.map((p) => p.id)).toEqual([
          'fx-hotel-stay',
        ])
      }

      const [victim] = before
      process.kill(Number(victim), 'SIGKILL')
      // The primary logs the exit at once but forks the replacement a second later, so the next
      // check has to poll.
      await expect.poll(() => server.output(), { timeout: 10_000 }).toContain(`服务进程 ${victim} 已退出`)
      // Each attempt makes nine fresh connections and counts pids not seen before. It gives 0
      // until the new worker serves, then exactly 1, as the two survivors keep their pids.
      await expect
        .poll(async () => [...(await answering(9))].filter((pid) => !before.has(pid)).length, {
          timeout: 20_000,
          interval: 500,
        })
        .toBe(1)
    } finally {
      // The signal goes to the primary, which passes it to the workers and exits after the last of
      // them, so the directory is free to delete afterwards.
      server.child.kill('SIGTERM')
      await new Promise((resolve) => server.child.once('exit', resolve))
      rmSync(own, { recursive: true, force: true })
    }
  }, 60_000)
})
