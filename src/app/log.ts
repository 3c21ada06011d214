// One sink for the system's log lines; tests replace `logSink.write` to read them.
export const logSink = {
  write(line: string): void {
    console.log(line)
  },
}

export function log(line: string): void {
  logSink.write(line)
}

/** The text of any thrown value, as the log lines print it after their prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name
  if (typeof error === 'string') return error
  try {
    return JSON.stringify(error)
  } catch {
    return String(error)
  }
}
