import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify'
import { apiRoutes } from '../src/app'
import { useRouteSchemas } from '../src/plugins/schemas'
import testingRoutes from '../src/plugins/testing'
import pageRoutes from '../src/routes/pages'

/**
 * Every route the route files mount ("GET /api/settings"), found by registering them on a bare
 * instance that records each route as Fastify registers it. HEAD twins of GET routes are left out.
 */
export async function routesOf(app: FastifyInstance): Promise<string[]> {
  const probe = Fastify()
  useRouteSchemas(probe, false)
  for (const name of [
    'db',
    'settings',
    'speech',
    'codeSender',
    'outbox',
    'authenticate',
    'optionalUser',
  ] as const) {
    // the route files read these when they register; their handlers never run here
    probe.decorate(name, app[name] as never)
  }
  const found: string[] = []
  probe.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') found.push(`${method} ${route.url}`)
    }
  })
  const files: [FastifyPluginAsync, string][] = [
    ...apiRoutes.map((routes): [FastifyPluginAsync, string] => [routes, '/api']),
    [testingRoutes, '/api'],
    [pageRoutes, '/pages'],
  ]
  for (const [routes, prefix] of files) await probe.register(routes, { prefix })
  await probe.ready()
  await probe.close()
  return found
}
