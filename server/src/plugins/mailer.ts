import type { Db } from '../db/connection'
import { keepTestCode, keptTestCode } from '../db/login-codes'
import { createTransport } from 'nodemailer'
import type { AppSettings } from './settings'

/** Where login codes go: mailed with SMTP settings, else printed on the console (local mode). */
export interface CodeSender {
  /** false when codes cannot be delivered at all (production without SMTP) */
  readonly available: boolean
  send(email: string, code: string): Promise<void>
}

/**
 * Codes kept for tests to read, only in test mode and never beside real mail. They are kept in the
 * database, so a test can read on one server process a code that another one sent.
 */
export class Outbox {
  constructor(private readonly db: Db) {}
  async put(email: string, code: string): Promise<void> {
    await keepTestCode(this.db, email, code)
  }
  get(email: string): Promise<string | undefined> {
    return keptTestCode(this.db, email)
  }
}

export function createCodeSender(
  settings: AppSettings,
  print: (line: string) => void,
  outbox?: Outbox,
): CodeSender {
  // a code that goes out by mail is never kept where a test route could read it
  if (settings.smtpUrl) {
    const transport = createTransport(settings.smtpUrl)
    return {
      available: true,
      async send(email, code) {
        await transport.sendMail({
          from: settings.smtpFrom,
          to: email,
          subject: '澜果英语登录验证码',
          text: `您的验证码是 ${code}，10 分钟内有效。如非本人操作，请忽略本邮件。`,
        })
      },
    }
  }
  return {
    // without SMTP a public server cannot deliver codes; a local one shows them on its console
    available: !settings.production,
    async send(email, code) {
      await outbox?.put(email, code)
      if (!outbox) print(`验证码 ${email}: ${code}`)
    },
  }
}
