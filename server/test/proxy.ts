import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { emptyPostgresDatabase } from './helpers'
import { freePort } from './ports'
import { getAlone, startServerProcess, type ServerProcess } from './processes'

// Several server processes on one PostgreSQL database behind nginx, which hands each request to
// the next process in turn: what a deployment of several machines looks like, on loopback.

export const NGINX = '/usr/sbin/nginx'
const hasNginx = spawnSync(NGINX, ['-v']).status === 0

/**
 * Why the processes cannot be started here, or undefined when they can. Under CI (`CI` set) a
 * missing nginx or PostgreSQL fails the run instead, since `.ci/run` provides both.
 */
export function proxyUnavailable(databaseUrl: string | undefined): string | undefined {
  const reason = !hasNginx
    ? '未安装 nginx（apt-get install nginx）'
    : !databaseUrl
      ? '需要 PostgreSQL（POSTGRES_TEST_URL 或 TEST_DATABASE_URL）'
      : undefined
  if (reason && process.env.CI) throw new Error(`代理测试无法运行：${reason}`)
  return reason
}

/** nginx in the foreground, as one process, handing each request to the next server in turn. */
function nginxConfig(dir: string, port: number, upstreams: string[]): string {
  return `
daemon off;
master_process off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 20m;
  upstream languo { ${upstreams.map((u) => `server ${u};`).join(' ')} }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://languo;
      proxy_set_header Host $host:$server_port;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
    }
  }
}
`
}

export interface Proxied {
  /** nginx's address */
  base: string
  servers: ServerProcess[]
  /** each process's own data folder: none is shared */
  dataDirs: string[]
  stop(): Promise<void>
}

/**
 * `count` server processes on a new database of their own on the PostgreSQL server at
 * `databaseUrl`, each with a data folder of its own, behind nginx on a free loopback port.
 */
export async function startProxied(options: {
  databaseUrl: string
  count?: number
  env?: Record<string, string>
}): Promise<Proxied> {
  const workDir = mkdtempSync(join(tmpdir(), 'proxied-'))
  const database = await emptyPostgresDatabase(options.databaseUrl)
  const dataDirs = Array.from({ length: options.count ?? 3 }, (_, i) => join(workDir, `data-${i}`))
  let servers: ServerProcess[] = []
  let nginx: ChildProcess | undefined
  const stop = async () => {
    if (nginx && nginx.exitCode === null) {
      const exited = new Promise((resolve) => nginx!.once('exit', resolve))
      nginx.kill('SIGQUIT')
      await exited
    }
    await Promise.all(servers.map((s) => s.stop()))
    await database.drop()
    rmSync(workDir, { recursive: true, force: true })
  }
  try {
    const started = await Promise.allSettled(
      dataDirs.map(async (dataDir) =>
        startServerProcess({
          PORT: String(await freePort()),
          DATABASE_URL: database.url,
          DATA_DIR: dataDir,
          STATIC_DIR: join(workDir, 'no-dist'),
          TEST_OUTBOX: '1',
          TRUST_PROXY: '127.0.0.1',
          PUSH_REMINDER_HOUR: 'off',
          ...options.env,
        }),
      ),
    )
    servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
    const failed = started.find((s) => s.status === 'rejected')
    if (failed) throw failed.reason
    const port = await freePort()
    const dir = join(workDir, 'nginx')
    mkdirSync(dir)
    const conf = join(dir, 'nginx.conf')
    writeFileSync(
      conf,
      nginxConfig(
        dir,
        port,
        servers.map((s) => new URL(s.base).host),
      ),
    )
    nginx = spawn(NGINX, ['-p', dir, '-c', conf], { stdio: 'ignore' })
    const base = `http://127.0.0.1:${port}`
    for (
      let waited = 0;
      (await getAlone(`${base}/api/health`).catch(() => undefined))?.status !== 200;
      waited++
    ) {
      if (waited > 100) throw new Error('nginx did not start')
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    return { base, servers, dataDirs, stop }
  } catch (error) {
    await stop()
    throw error
  }
}
