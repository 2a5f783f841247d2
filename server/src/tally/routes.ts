import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'

/** Routes of the bookkeeping service under /api/v1/tally. */
export function registerTallyRoutes(_app: FastifyInstance, _ctx: ServiceContext): void {}
