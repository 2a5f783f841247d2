import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'

/** POST /api/v1/tally/data_generate: sentences and receipt photos to draft bills. */
export function registerGenerateRoute(_app: FastifyInstance, _ctx: ServiceContext): void {}
