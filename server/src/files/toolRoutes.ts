import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { SANDBOX_POLICY } from '../oss'
import { sendError } from '../replies'
import { FP_PREFIX, ok } from './routes'
import { readToolPage, seedTools, toolList } from './tools'

export function registerToolRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  seedTools(ctx.config.dataDir)

  // The list names the seeded tools only, each saying whether it can run here (model tools need
  // a model); the Discover page asks for it with a plain request.
  app.get(`${FP_PREFIX}/tools`, async () => ok(toolList(!!ctx.config.ai)))

  // More specific than the object store's "/file/:bucket/*": the tools area is not a bucket.
  app.get<{ Params: { name: string } }>('/file/tools-script/:name', async (request, reply) => {
    const m = /^([a-z0-9_-]{1,40})\.html$/.exec(request.params.name)
    const page = m ? readToolPage(ctx.config.dataDir, m[1] as string) : null
    if (page === null) return sendError(reply, 404, '文件不存在', 'not_found')
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      // Opened on its own, the page gets an opaque origin; the app reads it as text and runs it itself.
      .header('content-security-policy', SANDBOX_POLICY)
      .send(page)
  })
}
