import type { FastifyRequest } from 'fastify'

/** The public origin used in addresses handed to the app: the setting, else the request's own. */
export function publicBase(request: FastifyRequest): string {
  const configured = request.server.settings.publicBaseUrl
  if (configured) return configured
  return `${request.protocol}://${request.host}`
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
