import { isIP } from 'node:net'
import type { FastifyRequest } from 'fastify'

/** A Host header of a name or address and an optional port, nothing else. */
const HOST_HEADER =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/

/** The host name of a Host header, lower case and without brackets or port. */
function hostName(header: string): string {
  const name = header.startsWith('[') ? header.slice(1, header.indexOf(']')) : header.split(':')[0]
  return name.toLowerCase()
}

export function isLoopback(name: string): boolean {
  if (name === 'localhost' || name.endsWith('.localhost')) return true
  if (isIP(name) === 4) return name.startsWith('127.')
  return name === '::1'
}

/**
 * The public origin used in addresses handed to the app: the setting, else the request's own when
 * it names this machine (loopback, the listening address or a configured host). Any other Host
 * header would let a caller make the server hand out addresses on a host of its choosing.
 */
export function publicBase(request: FastifyRequest): string {
  const { publicBaseUrl, allowedHosts, host: listening } = request.server.settings
  if (publicBaseUrl) return publicBaseUrl
  const given = request.host
  if (HOST_HEADER.test(given)) {
    const name = hostName(given)
    if (isLoopback(name) || name === listening.toLowerCase() || allowedHosts.includes(name)) {
      return `${request.protocol}://${given}`
    }
  }
  const port = request.socket?.localPort
  return `${request.protocol}://127.0.0.1${port ? `:${port}` : ''}`
}

/** The device id header of the app, when it carries a usable one. */
export function deviceId(request: FastifyRequest): string | undefined {
  const raw = request.headers['device-id']
  const value = (Array.isArray(raw) ? raw[0] : raw)?.trim()
  if (!value || value === 'null' || value === 'undefined') return undefined
  // ids come from the device; anything longer or outside printable ASCII is not one
  if (value.length > 128 || !/^[\x20-\x7e]+$/.test(value)) return undefined
  return value
}

/** The calling client, for per-client limits. */
export function clientKey(request: FastifyRequest): string {
  return request.ip
}
