import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** How often the thread copies committed pages from the write-ahead log into the database file. */
export const CHECKPOINT_EVERY_MS = 200

// Plain CommonJS run in the thread, so it needs no TypeScript loader. A passive checkpoint never
// waits for the serving connection; what it cannot copy now, the next round copies.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.path, { fileMustExist: true })
db.pragma('busy_timeout = 0')
db.pragma('synchronous = NORMAL')
const checkpoint = () => {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
}
const timer = setInterval(checkpoint, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  checkpoint()
  db.close()
  parentPort.close()
})
`

export interface Checkpointer {
  stop(): Promise<void>
}

/**
 * Checkpoints the SQLite file from a thread of its own. A checkpoint ends with an fsync that can take
 * milliseconds; on the serving connection it would stall every request waiting behind it.
 */
export function startCheckpointer(path: string, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  // execArgv [] keeps the thread from inheriting a loader the process was started with
  const worker = new Worker(THREAD, { eval: true, execArgv: [], workerData: { driver, path, everyMs } })
  worker.unref()
  // a thread that cannot run leaves the checkpoints to the serving connection
  worker.on('error', (error) => console.error(`数据库检查点线程出错: ${error.message}`))
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  return {
    async stop() {
      // oxlint-disable-next-line unicorn/require-post-message-target-origin -- a thread, not a window
      worker.postMessage('stop')
      const timer = setTimeout(() => void worker.terminate(), 5_000)
      await exited
      clearTimeout(timer)
    },
  }
}
