/**
 * Types the loopback test server for TypeScript callers. A request is recorded once its whole body
 * has arrived, and only then is the handler called with that record and a response to write. A
 * handler that never ends the response leaves the client waiting, which is how a timeout can be
 * provoked.
 */
export interface RecordedRequest {
  readonly method: string
  readonly path: string
  readonly query: Record<string, string>
  /** the query string as sent, with its "?" */
  readonly rawQuery: string
  /** names in lower case */
  readonly headers: Record<string, string | string[] | undefined>
  readonly body: Uint8Array<ArrayBuffer>
  readonly text: string
}

export interface TestResponse {
  writeHead(status: number, headers?: Record<string, string | number>): TestResponse
  write(chunk: string | Uint8Array): boolean
  end(chunk?: string | Uint8Array): void
  flushHeaders(): void
  destroy(): void
}

/**
 * A throw or a rejected promise destroys the response, so the client sees a broken connection
 * rather than an error status.
 */
export type Handler = (request: RecordedRequest, response: TestResponse) => void | Promise<void>

export interface TestServer {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string
  readonly requests: RecordedRequest[]
  close(): Promise<void>
}

export function startTestServer(handle: Handler): Promise<TestServer>
/**
 * A string body is sent as it stands, which allows malformed JSON; anything else is serialized.
 * The status defaults to 200.
 */
export function sendJson(response: TestResponse, body: unknown, status?: number): void
