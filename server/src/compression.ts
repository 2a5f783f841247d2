import { constants as zlib } from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

/** What the services compress on the fly: JSON replies from this size up, at a brotli level cheap enough per request. */
export const COMPRESSION = {
  minBytes: 1024,
  brotliQuality: 4,
} as const

const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json(?:;|$)/i

/**
 * JSON replies above `COMPRESSION.minBytes` go out as brotli or gzip when the client takes them.
 * Nothing else is compressed on the fly: the app's own files are served from the copies made at
 * build time, and file bytes (downloads, pictures, streamed conversions) keep their length and
 * their byte ranges. Sockets are upgraded before any reply exists, so they are never touched.
 * Register before the routes: the plugin joins each route as it is added.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', async (request, reply, payload) => {
    const type = reply.getHeader('content-type')
    // The plugin's own switch for "leave this reply as it is"; it runs after this hook.
    if (typeof type !== 'string' || !JSON_TYPE.test(type)) request.headers['x-no-compression'] = '1'
    return payload
  })
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESSION.minBytes,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: COMPRESSION.brotliQuality } },
    // Replies only: the app never sends a compressed body, and inflating one would let a small
    // upload unpack to far more than the body limit measured on the wire.
    globalDecompression: false,
  })
}
