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

async function main(): Promise<void> {
  const settings = loadSettings()
  const sqlitePath = settings.databaseUrl ? undefined : join(settings.dataDir, 'app.db')
  const db = createDb(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : { sqlitePath })
  if (await prepareDatabase(db, { contentDir: settings.contentDir, sqlitePath })) {
    console.log(`已载入句子包内容: ${settings.contentDir}`)
  }

  const recognizer = createRecognizer({
    command: recognizerCommand(settings.recognizerCommand),
    workers: settings.recognizerWorkers,
  })
  const speech = createSpeechService({
    cacheDir: join(settings.dataDir, 'tts'),
    maxCacheBytes: settings.ttsCacheMb * 1024 * 1024,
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
  if (!settings.smtpUrl) {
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
  const scheme = https ? 'https' : 'http'
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  const port = (app.server.address() as AddressInfo).port
  console.log(`澜果英语已启动: ${scheme}://${shownHost}:${port}/`)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
