import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

/**
 * The services' figures in the Prometheus text format. Every instance keeps its own registry
 * (tests run several in one process); modules count through these members and add gauges that
 * are read when scraped.
 */
export class ServiceMetrics {
  readonly registry = new Registry()

  /** Answer time per route (the route's pattern, never the address with its ids). */
  readonly requestSeconds = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request to its answer, per route',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  })

  /** SMS codes refused, by why (too frequent, daily limit, busy source, wrong, throttled, …). */
  readonly smsRefusals = new Counter({
    name: 'sms_refusals_total',
    help: 'SMS code sends and sign-ins refused, by reason',
    labelNames: ['step', 'reason'] as const,
    registers: [this.registry],
  })

  /** How late a reminder went out after it was due. */
  readonly reminderLagSeconds = new Histogram({
    name: 'reminder_lag_seconds',
    help: 'Time from a reminder falling due to its sending',
    buckets: [1, 5, 15, 30, 60, 120, 300, 600],
    registers: [this.registry],
  })

  constructor() {
    // The process's own figures: memory (a conversion that keeps its memory shows here), event-loop delay.
    collectDefaultMetrics({ register: this.registry })
  }

  /** A gauge whose value is read when scraped (open sockets, queue depth, running tasks). */
  gauge(name: string, help: string, read: () => number | Promise<number>): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      async collect() {
        this.set(await read())
      },
    })
  }
}

/**
 * `GET /metrics`, only when a token is configured, and only for a scraper that presents it as a
 * bearer token: the figures name routes and load, which are nobody else's business.
 */
export function registerMetricsRoute(app: FastifyInstance, metrics: ServiceMetrics, token: string | null): void {
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url
    // Unmatched addresses (probes, typos) share one series instead of one per address.
    metrics.requestSeconds.observe({ method: request.method, route: route ?? 'unmatched', status: String(reply.statusCode) }, reply.elapsedTime / 1000)
  })
  if (token === null) return
  const expected = Buffer.from(`Bearer ${token}`)
  app.get('/metrics', async (request, reply) => {
    const given = Buffer.from(request.headers.authorization ?? '')
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return reply.code(401).send({ code: 401, status: 'error', msg: '未授权', err: 'metrics token required' })
    }
    return reply.header('content-type', metrics.registry.contentType).send(await metrics.registry.metrics())
  })
}
