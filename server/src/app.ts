import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join, relative } from 'node:path'
import fastifyCookie from '@fastify/cookie'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { SessionStore, UserGoneError, holdUser, requireUser, tokenOf } from './auth'
import { registerCompression } from './compression'
import type { ServicesConfig } from './config'
import type { ServiceContext } from './context'
import { enforceBodyRate, guardConnections } from './connections'
import { installWireJson } from './json'
import { installRequestScope, REDACTED_FIELDS, requestId, serviceLog } from './logging'
import { registerMetricsRoute, ServiceMetrics } from './metrics'
import { allowedOrigins, isForeignCookieWrite } from './origins'
import { ALL_MIGRATIONS, SERVICE_MODULES } from './modules'
import {
  createLocalPubSub,
  createPostgresPubSub,
  ensureSchema,
  localBackend,
  migrate,
  ObjectStore,
  openDatabase,
  pendingMigrations,
  RateLimits,
  s3Backend,
  type BlobBackend,
  type OpenDatabase,
  type ServiceDb,
} from './storage'

export interface BuildOptions {
  config: ServicesConfig
  /** Replaces the global fetch for outgoing calls (model, transcription, sign-in providers). */
  fetchImpl?: typeof fetch
  /**
   * Where operator lines (SMS codes, warnings) go as plain text (tests); unset, they are JSON lines
   * of the request logger, or the console when that is off.
   */
  log?: (line: string) => void
  /** Request logging: off by default (tests); `REQUEST_LOGGER` gives the production settings. */
  logger?: FastifyServerOptions['logger']
  /** Replaces some of `SERVER_LIMITS` (tests use short time-outs). */
  serverLimits?: Partial<ServerLimits>
}

/**
 * JSON lines of each request with its method, path, status and time: never headers (tokens,
 * cookies), query strings (codes, ids) or bodies.
 */
export const REQUEST_LOGGER = {
  level: process.env.LOG_LEVEL ?? 'info',
  // Whatever a module puts in a log call's fields: a token or a code is never written out.
  redact: { paths: REDACTED_FIELDS, censor: '[redacted]' },
  serializers: {
    req: (req: { method: string; url?: string; routeOptions?: { url?: string } }) => ({
      method: req.method,
      // A share or calendar-feed address is its own key: the log keeps the route, not the token.
      path: (req.url ?? '')
        .split('?')[0]
        ?.replace(/^\/api\/share\/[^/]+/, '/api/share/:token')
        .replace(/^\/api\/v1\/calendar\/feed\/[^/]+/, '/api/v1/calendar/feed/:token'),
      route: req.routeOptions?.url,
    }),
    res: (res: { statusCode: number }) => ({ status: res.statusCode }),
  },
}

/**
 * What one connection may hold of the server. Without these a client that sends its headers or
 * body a byte at a time keeps its socket (and its buffered parts) for ever, and enough such
 * sockets use up the process's file descriptors so that honest requests are reset.
 */
export const SERVER_LIMITS = {
  /** From the first byte of a request to the end of its headers. */
  headersTimeoutMs: 10_000,
  /** From the first byte of a request to the end of its body: a 100 MB file to process on a slow phone line. */
  requestTimeoutMs: 600_000,
  /** A socket with no traffic either way; above the longest answer (nine receipts of OCR). */
  idleTimeoutMs: 300_000,
  /** A kept-alive socket between two requests. */
  keepAliveTimeoutMs: 10_000,
  /** How often the header and request time-outs are checked. */
  timeoutCheckIntervalMs: 1_000,
  /** Open sockets at once; further connections are closed on arrival. */
  maxConnections: 4_096,
  /**
   * Open sockets of one client address: an eighth, so one address never has them all. Far above
   * what one phone opens; a carrier's NAT puts many users behind one address, hence not lower.
   */
  connectionsPerAddress: 512,
  /** Once this many sockets are open, the last quarter is kept for addresses holding fewer than ... */
  busyAtConnections: 3_072,
  connectionsPerAddressWhenBusy: 64,
  /**
   * A body still arriving must bring 10 KB in every 10 s (a crawling mobile line brings far more):
   * the request time-out alone lets a trickling body hold its socket for 600 s.
   */
  bodyRateWindowMs: 10_000,
  minBodyBytesPerWindow: 10 * 1024,
}

export type ServerLimits = typeof SERVER_LIMITS

export interface Services {
  app: FastifyInstance
  db: ServiceDb
  storage: OpenDatabase
  ctx: ServiceContext
  /** Every route the service modules registered, sockets marked: what the dev proxy must reach. */
  moduleRoutes: readonly ModuleRoute[]
}

export interface ModuleRoute {
  method: string
  url: string
  websocket: boolean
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

/**
 * How long a browser may keep a file of the app's build. Chunks and styles carry a hash of their
 * content in their names and never change; the page, the service worker and the web app manifest name
 * the current build, so they are asked for again every time (a kept worker would hold back every
 * update); the rest (icons, agreement pages) only briefly.
 */
export function appFileCacheControl(file: string): string {
  const path = file.split('\\').join('/')
  if (path.startsWith('assets/')) return 'public, max-age=31536000, immutable'
  if (path === 'index.html' || path === 'sw.js' || path.endsWith('.webmanifest')) return 'no-cache'
  return 'public, max-age=300'
}

/** Service paths: requests under these never fall back to the app's index page. */
// "/feedback" itself is also the app's feedback screen: only addresses below it are service paths.
const API_PREFIXES = ['/account/', '/api/', '/upload', '/file/', '/feedback/', '/process_file/', '/ws/']

/**
 * The multipart parser reports a body cut short or without its boundary as a plain Error; that is
 * the client's broken upload, not a fault of the services.
 */
function isMalformedMultipart(error: FastifyError): boolean {
  return error.statusCode === undefined && /unexpected end of multipart data|^Multipart: Boundary not found/i.test(error.message)
}

export async function buildServices(options: BuildOptions): Promise<Services> {
  const { config } = options
  const early = options.log ?? ((line: string) => console.log(line))
  // Until the request logger exists (opening the database), lines go the early way.
  let ctxLog: (line: string) => void = early
  const storage = openDatabase({
    url: config.databaseUrl,
    dataDir: config.dataDir,
    schema: config.databaseSchema,
    poolSize: config.databasePoolSize,
    onError: (err) => ctxLog(`[Services] 数据库空闲连接出错: ${err.message}`),
  })
  const { db } = storage
  try {
    await ensureSchema(storage, config.databaseSchema)
    if (config.migrateOnStart) {
      await migrate(storage, ALL_MIGRATIONS)
    } else {
      const pending = await pendingMigrations(storage, ALL_MIGRATIONS)
      if (pending.length > 0) throw new Error(`database is missing migrations ${pending.join(', ')}; run "npm run migrate" first`)
    }
  } catch (err) {
    await storage.close()
    throw err
  }

  const serverLimits = { ...SERVER_LIMITS, ...options.serverLimits }
  const app = Fastify({
    logger: options.logger ?? false,
    genReqId: requestId,
    // Node reads the request time-out for its checks when the server is created, not later.
    http: {
      headersTimeout: Math.min(serverLimits.headersTimeoutMs, serverLimits.requestTimeoutMs),
      requestTimeout: serverLimits.requestTimeoutMs,
      connectionsCheckingInterval: serverLimits.timeoutCheckIntervalMs,
    },
    requestTimeout: serverLimits.requestTimeoutMs,
    connectionTimeout: serverLimits.idleTimeoutMs,
    keepAliveTimeout: serverLimits.keepAliveTimeoutMs,
    // Idle keep-alive connections are closed on shutdown; requests in flight are finished.
    forceCloseConnections: 'idle',
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', allErrors: false, allowUnionTypes: true } },
  })
  app.server.maxConnections = serverLimits.maxConnections
  installRequestScope(app)
  // Plain lines to the given sink (tests), else JSON through pino, else (logger off) the console.
  const log = serviceLog(app.log, options.log ?? (options.logger ? null : early))
  ctxLog = log
  const metrics = new ServiceMetrics()
  // A believed proxy is every socket's address; it bounds its own clients.
  const openSockets = guardConnections(app.server, serverLimits, config.trustProxy === false)
  metrics.gauge('open_sockets', 'Sockets open on this instance', openSockets)
  enforceBodyRate(app, serverLimits)
  const sessions = new SessionStore(db, config.sessionTtlMs)
  await sessions.purgeExpired()
  const limits = new RateLimits(db)
  await limits.purgeExpired()
  const objects = new ObjectStore(db, openBackend(config))
  const pubsub =
    storage.pgConfig !== null
      ? createPostgresPubSub(storage.pgConfig, (err) => log(`[Services] 事件通道出错: ${(err as Error).message}`), config.databaseSchema)
      : createLocalPubSub((err) => log(`[Services] 事件处理出错: ${(err as Error).message}`))
  const ctx: ServiceContext = {
    config,
    db,
    engine: storage.engine,
    sessions,
    requireUser: requireUser(sessions),
    onUserCreated: [],
    onUserDeleted: [],
    async destroyUser(userId) {
      // Sessions end first and on their own, so no request can start for the user while the rest goes.
      await sessions.revokeAllFor(userId)
      // Newest module first: the account's own rows (the user itself) go last.
      const hooks = [...ctx.onUserDeleted].reverse()
      const followUps = await db.transaction().execute(async (trx) => {
        // Waits for the user's writes in flight; later ones find no user (see `holdUser`).
        await holdUser(trx, userId)
        const steps: (() => Promise<void>)[] = []
        for (const hook of hooks) {
          const step = await hook(trx, userId)
          if (step) steps.push(step)
        }
        return steps
      })
      for (const step of followUps) await step()
    },
    pubsub,
    objects,
    limits,
    fetchImpl: options.fetchImpl ?? fetch,
    log,
    metrics,
  }
  registerMetricsRoute(app, metrics, config.metricsToken)

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    return payload
  })

  // A write authenticated when its first bytes came in is checked again once its body is read: the
  // session may have ended (logout, account destruction) while the body was arriving.
  app.addHook('preHandler', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD' || request.user === undefined) return
    const token = tokenOf(request)
    if (token && (await sessions.lookup(token))) return
    return reply.code(401).send({ code: 401, status: 'error', msg: '未登录或登录已过期', err: 'unauthorized' })
  })

  // Bill ids are 64-bit: bodies and replies go through a JSON layer that keeps them exact.
  installWireJson(app)
  await app.register(fastifyCookie)
  // Before any body is read (multipart included): a forged write costs nothing but its headers.
  const origins = allowedOrigins(config.appOrigins)
  app.addHook('onRequest', async (request, reply) => {
    if (!isForeignCookieWrite(request, origins)) return
    // A refused socket upgrade is answered on the bare socket, which nothing else would close.
    if (typeof request.headers.upgrade === 'string') reply.raw.once('finish', () => request.raw.socket?.destroy())
    return reply.code(403).send({ code: 403, status: 'error', msg: '请求来源不被允许', err: 'cross_origin_write' })
  })
  // Text fields are small (bucket, key, the feedback texts of at most 16 KB); the default of 1 MB each
  // would let one form buffer 20 MB of them.
  await app.register(fastifyMultipart, { limits: { fileSize: 10 * 1024 * 1024, files: 10, fields: 20, fieldSize: 64 * 1024 } })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ code: 400, status: 'error', msg: '请求参数错误', err: error.message })
    }
    if (error instanceof UserGoneError) {
      return reply.code(401).send({ code: 401, status: 'error', msg: '未登录或登录已过期', err: 'unauthorized' })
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

  // Once shutdown begins, each answer closes its connection, so keep-alive clients (a proxy) move
  // to another instance instead of holding this one open until their idle time-out.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close')
    return payload
  })

  // For load balancers: ready when the database answers and every migration is applied.
  app.get('/healthz', async (_request, reply) => {
    try {
      const pending = await pendingMigrations(storage, ALL_MIGRATIONS)
      if (pending.length > 0) return reply.code(503).send({ status: 'error', database: 'ok', migrations: 'pending' })
      return { status: 'ok', database: 'ok', migrations: 'ok', engine: storage.engine, objects: objects.backend.kind }
    } catch {
      return reply.code(503).send({ status: 'error', database: 'unreachable' })
    }
  })

  await registerCompression(app)
  const moduleRoutes: ModuleRoute[] = []
  let registering = true
  app.addHook('onRoute', (route) => {
    if (registering) moduleRoutes.push({ method: String(route.method), url: route.url, websocket: Boolean((route as { websocket?: boolean }).websocket) })
  })
  for (const module of SERVICE_MODULES) await module.register(app, ctx)
  registering = false

  const indexFile = config.staticDir ? join(config.staticDir, 'index.html') : null
  const serveApp = indexFile !== null && existsSync(indexFile)
  if (serveApp && config.staticDir) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      wildcard: false,
      index: false,
      // The build's brotli and gzip copies, by what the client accepts.
      preCompressed: true,
      setHeaders: (reply, sentPath) => {
        // A page sent from its brotli or gzip copy is still that page.
        const filePath = sentPath.replace(/\.(?:br|gz)$/, '')
        if (filePath.endsWith('.html')) reply.header('content-security-policy', basename(filePath) === 'index.html' ? APP_PAGE_POLICY : DOCUMENT_POLICY)
        reply.header('cache-control', appFileCacheControl(relative(config.staticDir ?? '', filePath)))
      },
    })
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/'
    const isApi = API_PREFIXES.some((p) => path.startsWith(p))
    // A chunk of an earlier build is gone: a 404, so the app reloads on the new build instead of running a page as code.
    const isBuildFile = path.startsWith('/assets/')
    if (serveApp && (request.method === 'GET' || request.method === 'HEAD') && !isApi && !isBuildFile) {
      // The app routes with path history: every screen address is the index page.
      return reply.header('cache-control', 'no-cache').header('content-security-policy', APP_PAGE_POLICY).sendFile('index.html')
    }
    return reply.code(404).send({ code: 404, status: 'error', msg: '接口不存在', err: 'not_found' })
  })

  app.addHook('onClose', async () => {
    await pubsub.close()
    await objects.backend.close()
    await storage.close()
  })

  if (config.smsDevCode !== null) {
    log(`[Services] 警告: SMS_DEV_CODE 已设置，任何手机号都可用该验证码登录，仅限测试使用`)
  }
  return { app, db, storage, ctx, moduleRoutes }
}

/** Believes the nearest `hops` proxies. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops
}

/** Object bytes: S3 when configured, else files under the data directory (a temporary one for ":memory:"). */
function openBackend(config: ServicesConfig): BlobBackend {
  if (config.objectStore.kind === 's3') return s3Backend(config.objectStore.s3)
  if (config.dataDir !== ':memory:') return localBackend(join(config.dataDir, 'objects'))
  const dir = mkdtempSync(join(tmpdir(), 'landou-objects-'))
  const backend = localBackend(dir)
  return {
    ...backend,
    async close() {
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
