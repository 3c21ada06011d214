import cluster from 'node:cluster'
import { readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { buildApp } from './app'
import { createDb } from './db/connection'
import { prepareDatabase } from './db/startup'
import { loadSettings } from './plugins/settings'
import { createSpeechService } from './speech/index'
import { createRecognizer, recognizerCommand } from './speech/recognizer'
import { nowMs } from './clock'
import { sendDailyReminders, startReminderRounds } from './push/reminders'

type Settings = ReturnType<typeof loadSettings>

function openDatabase(settings: Settings) {
  const sqlitePath = settings.databaseUrl ? undefined : join(settings.dataDir, 'app.db')
  const db = createDb(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : { sqlitePath })
  return { db, sqlitePath }
}

async function prepare(settings: Settings, db: ReturnType<typeof createDb>, sqlitePath?: string) {
  const prepared = await prepareDatabase(db, {
    contentDir: settings.contentDir,
    sqlitePath,
    dataDir: settings.dataDir,
    onAvatarsMoved: (count) => console.log(`已将 ${count} 张头像从数据目录移入数据库`),
  })
  if (prepared) {
    console.log(`已载入句子包内容: ${settings.contentDir}`)
  }
}

function announce(settings: Settings, port: number, processes: number): void {
  const scheme = settings.tlsCert && settings.tlsKey ? 'https' : 'http'
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  const count = processes > 1 ? ` (${processes} 个服务进程)` : ''
  console.log(`澜果英语已启动: ${scheme}://${shownHost}:${port}/${count}`)
}

/** A worker that dies is started again after this long, so one that cannot start does not spin. */
const RESTART_DELAY_MS = 1000

/**
 * Several processes on one port: this one prepares the database once, then starts the workers,
 * which share the listening port (the cluster hands each connection to one of them in turn), and
 * starts a worker again whenever one dies.
 */
async function supervise(settings: Settings): Promise<void> {
  const { db, sqlitePath } = openDatabase(settings)
  try {
    await prepare(settings, db, sqlitePath)
  } finally {
    await db.destroy()
  }
  let closing = false
  let listening = 0
  cluster.on('listening', (_worker, address) => {
    // once every first worker serves, and not again when one is started anew
    if (++listening === settings.workers) announce(settings, address.port, settings.workers)
  })
  cluster.on('exit', (worker, code, signal) => {
    if (closing) return
    console.error(`服务进程 ${worker.process.pid} 已退出 (${signal ?? code})，正在重新启动`)
    setTimeout(() => cluster.fork(), RESTART_DELAY_MS)
  })
  for (let i = 0; i < settings.workers; i++) cluster.fork()

  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    console.log(`${signal}: 正在关闭服务`)
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined)
    if (workers.length === 0) process.exit(0)
    let left = workers.length
    for (const worker of workers) {
      worker.once('exit', () => {
        if (--left === 0) process.exit(0)
      })
      worker.process.kill('SIGTERM')
    }
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))
}

async function main(): Promise<void> {
  const settings = loadSettings()
  if (settings.workers > 1 && cluster.isPrimary) return supervise(settings)
  // a worker's database was prepared by the primary before it started; this finds it done
  const { db, sqlitePath } = openDatabase(settings)
  await prepare(settings, db, sqlitePath)
  const first = !cluster.isWorker || cluster.worker?.id === 1

  const recognizer = createRecognizer({
    command: recognizerCommand(settings.recognizerCommand),
    workers: settings.recognizerWorkers,
  })
  const speech = createSpeechService({
    cacheDir: join(settings.dataDir, 'tts'),
    maxCacheBytes: settings.ttsCacheMb * 1024 * 1024,
    concurrency: settings.ttsWorkers,
  })
  const https =
    settings.tlsCert && settings.tlsKey
      ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }
      : undefined
  if (Boolean(settings.tlsCert) !== Boolean(settings.tlsKey)) {
    throw new Error('TLS_CERT and TLS_KEY must be set together')
  }
  const app = await buildApp({
    db,
    settings,
    speech,
    recognizer,
    https,
    logger: { level: settings.production ? 'info' : 'warn' },
  })
  // a key pair made here would be this machine's alone: a learner's push subscription, made with
  // one machine's public key, would be refused when another machine signs
  if (settings.production && settings.databaseUrl && !settings.vapidPublicKey && first) {
    console.warn(
      '未设置 VAPID_PUBLIC_KEY 与 VAPID_PRIVATE_KEY：多台机器共用一个数据库时，须为每台设置同一对推送密钥',
    )
  }
  if (!settings.smtpUrl && first) {
    console.log(
      settings.production
        ? '未设置 SMTP_URL，邮箱登录不可用'
        : '未设置 SMTP_URL，本地模式下登录验证码将打印在此控制台',
    )
  }

  const reminderHour = settings.pushReminderHour
  const stopReminders =
    reminderHour === null
      ? () => undefined
      : startReminderRounds(
          () =>
            sendDailyReminders({ db, vapid: app.vapid, hour: reminderHour, at: nowMs(), warn: console.warn }),
          console.warn,
        )

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    stopReminders()
    console.log(`${signal}: 正在关闭服务`)
    await app.close()
    await speech.close()
    await recognizer.close()
    await db.destroy()
    process.exit(0)
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))

  await app.listen({ host: settings.host, port: settings.port })
  // in a cluster the primary says it once for every worker
  if (!cluster.isWorker) announce(settings, (app.server.address() as AddressInfo).port, 1)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
