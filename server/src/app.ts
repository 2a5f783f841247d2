import { existsSync } from 'node:fs'
import { basename, join } from 'node:path'
import fastifyCookie from '@fastify/cookie'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { SessionStore, requireUser } from './auth'
import type { ServicesConfig } from './config'
import type { ServiceContext } from './context'
import { migrate, openDatabase, type Db } from './db'
import { installWireJson } from './json'
import { SERVICE_MODULES } from './modules'

export interface BuildOptions {
  config: ServicesConfig
  /** Replaces the global fetch for outgoing calls (model, transcription, sign-in providers). */
  fetchImpl?: typeof fetch
  /** Where operator lines (SMS codes, warnings) go; the console by default. */
  log?: (line: string) => void
  logger?: boolean
  /** Replaces some of `SERVER_LIMITS` (tests use short time-outs). */
  serverLimits?: Partial<ServerLimits>
}

/**
 * What one connection may hold of the server. Without these a client that sends its headers or
 * body a byte at a time keeps its socket (and its buffered parts) for ever, and enough such
 * sockets use up the process's file descriptors so that honest requests are reset.
 */
export const SERVER_LIMITS = {
  /** From the first byte of a request to the end of its headers. */
  headersTimeoutMs: 10_000,
  /** From the first byte of a request to the end of its body: a 10 MB upload on a slow phone line. */
  requestTimeoutMs: 120_000,
  /** A socket with no traffic either way; above the longest answer (nine receipts of OCR). */
  idleTimeoutMs: 300_000,
  /** A kept-alive socket between two requests. */
  keepAliveTimeoutMs: 10_000,
  /** How often the header and request time-outs are checked. */
  timeoutCheckIntervalMs: 1_000,
  /** Open sockets at once; further connections are closed on arrival. */
  maxConnections: 4_096,
}

export type ServerLimits = typeof SERVER_LIMITS

export interface Services {
  app: FastifyInstance
  db: Db
  ctx: ServiceContext
}

/**
 * Policy of the app's own page. Scripts come only from this origin; 'unsafe-eval' is there because
 * dashboards compile their templates and component scripts at run time. Vant, ECharts and the
 * dashboards' own CSS set inline styles. No site may frame the page (clickjacking of the account
 * screens), and no plug-in or <base> element can redirect what it loads.
 */
export const APP_PAGE_POLICY = [
  "script-src 'self' 'unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ')

/** The other pages of the build (the agreements): the app's own web view frames them, nobody else. */
export const DOCUMENT_POLICY = APP_PAGE_POLICY.replace("frame-ancestors 'none'", "frame-ancestors 'self'")

/** Service paths: requests under these never fall back to the app's index page. */
// "/feedback" itself is also the app's feedback screen: only addresses below it are service paths.
const API_PREFIXES = ['/account/', '/api/', '/upload', '/file/', '/feedback/']

/**
 * The multipart parser reports a body cut short or without its boundary as a plain Error; that is
 * the client's broken upload, not a fault of the services.
 */
function isMalformedMultipart(error: FastifyError): boolean {
  return error.statusCode === undefined && /unexpected end of multipart data|^Multipart: Boundary not found/i.test(error.message)
}

export async function buildServices(options: BuildOptions): Promise<Services> {
  const { config } = options
  const log = options.log ?? ((line: string) => console.log(line))
  const db = openDatabase(config.dataDir)
  migrate(db, SERVICE_MODULES.flatMap((m) => m.migrations))

  const limits = { ...SERVER_LIMITS, ...options.serverLimits }
  const app = Fastify({
    logger: options.logger ?? false,
    // Node reads the request time-out for its checks when the server is created, not later.
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.timeoutCheckIntervalMs,
    },
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', allErrors: false, allowUnionTypes: true } },
  })
  app.server.maxConnections = limits.maxConnections
  const sessions = new SessionStore(db, config.sessionTtlMs)
  sessions.purgeExpired()
  const ctx: ServiceContext = {
    config,
    db,
    sessions,
    requireUser: requireUser(sessions),
    onUserCreated: [],
    fetchImpl: options.fetchImpl ?? fetch,
    log,
  }

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    return payload
  })

  // Bill ids are 64-bit: bodies and replies go through a JSON layer that keeps them exact.
  installWireJson(app)
  await app.register(fastifyCookie)
  // Text fields are small (bucket, key, the feedback texts of at most 16 KB); the default of 1 MB each
  // would let one form buffer 20 MB of them.
  await app.register(fastifyMultipart, { limits: { fileSize: 10 * 1024 * 1024, files: 10, fields: 20, fieldSize: 64 * 1024 } })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ code: 400, status: 'error', msg: '请求参数错误', err: error.message })
    }
    if (isMalformedMultipart(error)) {
      return reply.code(400).send({ code: 400, status: 'error', msg: '上传内容不完整', err: error.message })
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    if (status === 500) request.log.error(error)
    return reply.code(status).send({
      code: status,
      status: 'error',
      msg: status === 500 ? '服务器内部错误' : '请求无法处理',
      err: status === 500 ? 'internal_error' : error.message,
    })
  })

  for (const module of SERVICE_MODULES) await module.register(app, ctx)

  const indexFile = config.staticDir ? join(config.staticDir, 'index.html') : null
  const serveApp = indexFile !== null && existsSync(indexFile)
  if (serveApp && config.staticDir) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      wildcard: false,
      index: false,
      setHeaders: (reply, filePath) => {
        if (filePath.endsWith('.html')) reply.header('content-security-policy', basename(filePath) === 'index.html' ? APP_PAGE_POLICY : DOCUMENT_POLICY)
      },
    })
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/'
    const isApi = API_PREFIXES.some((p) => path.startsWith(p))
    if (serveApp && request.method === 'GET' && !isApi) {
      // The app routes with path history: every screen address is the index page.
      return reply.header('cache-control', 'no-cache').header('content-security-policy', APP_PAGE_POLICY).sendFile('index.html')
    }
    return reply.code(404).send({ code: 404, status: 'error', msg: '接口不存在', err: 'not_found' })
  })

  app.addHook('onClose', async () => {
    db.close()
  })

  if (config.smsDevCode !== null) {
    log(`[Services] 警告: SMS_DEV_CODE 已设置，任何手机号都可用该验证码登录，仅限测试使用`)
  }
  return { app, db, ctx }
}
