import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { FP_PREFIX, ok } from './routes'
import { seedTools, TOOL_ID, TOOLS } from './tools'

export async function registerToolRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  await seedTools(ctx)
  // The list names the seeded tools only; the Discover page asks for it with a plain request.
  app.get(`${FP_PREFIX}/tools`, async () => ok(TOOLS.filter((t) => TOOL_ID.test(t.id))))
}
