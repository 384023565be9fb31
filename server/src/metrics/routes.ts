import cluster from 'node:cluster'
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { clusterScrape } from './cluster.ts'
import { registry } from './registry.ts'

// "/metrics" in Prometheus's text format, for a scraper on this machine or
// one that presents METRICS_TOKEN. With several server processes it answers
// for all of them (cluster.ts).

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/

/**
 * From this machine: the connection and the client address it stands for are
 * loopback, and no proxy put a forwarded header on it (a reverse proxy on this
 * machine connects over loopback too, for clients anywhere).
 */
function fromThisMachine(request: FastifyRequest): boolean {
  const h = request.headers
  if (h['x-forwarded-for'] !== undefined || h.forwarded !== undefined || h['x-real-ip'] !== undefined) return false
  return LOOPBACK.test(request.socket.remoteAddress ?? '') && LOOPBACK.test(request.ip)
}

const digest = (text: string) => createHash('sha256').update(text).digest()

export const metricsRoutes: FastifyPluginAsync = async (app) => {
  // Compared as digests, so neither the length nor a prefix of the token shows in the time taken.
  const token = app.settings.metricsToken ? digest(app.settings.metricsToken) : null
  const allowed = (request: FastifyRequest): boolean => {
    const auth = request.headers.authorization
    if (auth === undefined) return fromThisMachine(request)
    const presented = /^Bearer (.+)$/i.exec(auth)?.[1]?.trim()
    return token !== null && presented !== undefined && timingSafeEqual(digest(presented), token)
  }

  app.get(
    '/metrics',
    { schema: { summary: 'Prometheus metrics: loopback, or Authorization: Bearer <METRICS_TOKEN>' } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store')
      if (!allowed(request)) {
        return reply.code(403).send({ message: 'metrics are answered on loopback or with the metrics token' })
      }
      try {
        const text = cluster.isWorker ? await clusterScrape() : await registry.metrics()
        return reply.type(registry.contentType).send(text)
      } catch (err) {
        request.log.warn({ err }, 'metrics could not be gathered')
        return reply.code(503).send({ message: 'metrics could not be gathered; try again' })
      }
    },
  )
}
