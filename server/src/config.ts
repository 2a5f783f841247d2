import { resolve } from 'node:path'
import type { PushServiceSettings } from './push/types'
import type { S3Settings } from './storage'

/** Settings of the reference services, read once from the environment at start. */
export interface ServicesConfig {
  port: number
  host: string
  dataDir: string
  /** Folder of the built app to serve at "/", or null to serve the services only. */
  staticDir: string | null
  nodeEnv: string
  /** Fixed SMS code that signs in any phone; for tests and local use only. */
  smsDevCode: string | null
  timeZone: string
  sessionTtlMs: number
  /** Phones allowed to write dashboard templates. */
  templateAdminPhones: string[]
  ai: { baseUrl: string; apiKey: string; model: string } | null
  asr: { baseUrl: string; apiKey: string; model: string } | null
  providers: {
    aliPhone: { baseUrl: string; appKey: string } | null
    wechat: { appId: string; secret: string } | null
    apple: { clientId: string } | null
  }
  /** `postgres://…` selects Postgres; null keeps SQLite in `dataDir`. */
  databaseUrl: string | null
  /** Postgres schema of the services' tables; null for the server's default search path. */
  databaseSchema: string | null
  databasePoolSize: number
  /** Apply pending migrations at start; off when they run once before the instances start. */
  migrateOnStart: boolean
  /**
   * Proxies whose `X-Forwarded-For` names the client (addresses or CIDR ranges), or how many proxy
   * hops to believe; false believes none. Per-address limits count the client this names.
   */
  trustProxy: false | string[] | number
  /**
   * Origins besides the services' own whose pages may write with the session cookie (the app served
   * from another origin than its services). The native shells' origins are always taken.
   */
  appOrigins: string[]
  /** Bearer token of the Prometheus scraper; null keeps `/metrics` off. */
  metricsToken: string | null
  objectStore: { kind: 'local' } | { kind: 's3'; s3: S3Settings }
  /** Pause between the steps of an agent turn, so the app can show its progress; 0 sends them at once. */
  imAgentStepMs: number
  /**
   * File-processing tasks: how many this instance runs at once (0: none, the instance only queues
   * them for worker processes, `npm run worker`), the time one task may run, how long a claim holds
   * without its worker's heartbeat, and where conversions run ('pool': worker threads; 'inline':
   * on the event loop, for measuring the difference only).
   */
  fileTasks: { workers: number; timeLimitMs: number; leaseMs: number; isolation: 'pool' | 'inline' }
  /** Platform push services; a platform left unset gets its notifications in the delivery outbox. */
  push: PushServiceSettings
}

export class ConfigError extends Error {}

function list(value: string | undefined): string[] {
  return (value ?? '').split(',').map((s) => s.trim()).filter(Boolean)
}

/**
 * Values of NODE_ENV under which a fixed sign-in code may be active. Anything else ("Production",
 * " production", "prod", "staging", a typo) may be a live deployment, so the code is refused there.
 */
const DEV_CODE_ENVIRONMENTS = new Set(['development', 'dev', 'test'])

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServicesConfig {
  const nodeEnv = (env.NODE_ENV ?? 'development').trim().toLowerCase() || 'development'
  const smsDevCode = env.SMS_DEV_CODE?.trim() || null
  if (smsDevCode !== null && !/^\d{4}$/.test(smsDevCode)) {
    throw new ConfigError('SMS_DEV_CODE must be exactly 4 digits')
  }
  if (smsDevCode !== null && !DEV_CODE_ENVIRONMENTS.has(nodeEnv)) {
    throw new ConfigError(`SMS_DEV_CODE is set while NODE_ENV is ${JSON.stringify(env.NODE_ENV)}; it is allowed only in development or test, refusing to start`)
  }
  const port = Number(env.SERVICES_PORT ?? 8787)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError('SERVICES_PORT must be a port number')
  const staticDir = env.STATIC_DIR === '' ? null : resolve(env.STATIC_DIR ?? 'dist')
  return {
    port,
    host: env.SERVICES_HOST ?? '127.0.0.1',
    dataDir: env.DATA_DIR === ':memory:' ? ':memory:' : resolve(env.DATA_DIR ?? '.data'),
    staticDir,
    nodeEnv,
    smsDevCode,
    timeZone: env.TZ || 'Asia/Shanghai',
    sessionTtlMs: Number(env.SESSION_TTL_DAYS ?? 30) * 86_400_000,
    templateAdminPhones: list(env.TEMPLATE_ADMIN_PHONES),
    ai: env.AI_BASE_URL ? { baseUrl: env.AI_BASE_URL, apiKey: env.AI_API_KEY ?? '', model: env.AI_MODEL ?? 'gpt-4o-mini' } : null,
    asr: env.ASR_BASE_URL ? { baseUrl: env.ASR_BASE_URL, apiKey: env.ASR_API_KEY ?? '', model: env.ASR_MODEL ?? 'whisper-1' } : null,
    providers: {
      aliPhone: env.ALI_PHONE_AUTH_URL ? { baseUrl: env.ALI_PHONE_AUTH_URL, appKey: env.ALI_PHONE_AUTH_KEY ?? '' } : null,
      wechat: env.WECHAT_APP_ID ? { appId: env.WECHAT_APP_ID, secret: env.WECHAT_APP_SECRET ?? '' } : null,
      apple: env.APPLE_CLIENT_ID ? { clientId: env.APPLE_CLIENT_ID } : null,
    },
    ...storageConfig(env),
    fileTasks: fileTaskConfig(env, Boolean(env.DATABASE_URL?.trim())),
    imAgentStepMs: stepMs(env.IM_AGENT_STEP_MS),
    push: pushConfig(env),
  }
}

function pushConfig(env: NodeJS.ProcessEnv): PushServiceSettings {
  const fcm = env.FCM_SERVICE_ACCOUNT_FILE?.trim()
  const hms = env.HMS_SERVICE_ACCOUNT_FILE?.trim()
  const apnsKey = env.APNS_KEY_FILE?.trim()
  let apns: PushServiceSettings['apns'] = null
  if (apnsKey) {
    const missing = ['APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'].filter((name) => !env[name]?.trim())
    if (missing.length > 0) throw new ConfigError(`APNS_KEY_FILE needs ${missing.join(', ')}`)
    apns = {
      keyFile: resolve(apnsKey),
      keyId: env.APNS_KEY_ID!.trim(),
      teamId: env.APNS_TEAM_ID!.trim(),
      topic: env.APNS_TOPIC!.trim(),
      sandbox: ['1', 'true', 'yes', 'on'].includes((env.APNS_SANDBOX ?? '').trim().toLowerCase()),
    }
  }
  return {
    fcm: fcm ? { serviceAccountFile: resolve(fcm) } : null,
    apns,
    hms: hms ? { serviceAccountFile: resolve(hms), category: env.HMS_PUSH_CATEGORY?.trim() || 'MARKETING' } : null,
  }
}

function stepMs(value: string | undefined): number {
  const ms = Number(value ?? 250)
  if (!Number.isInteger(ms) || ms < 0 || ms > 5000) throw new ConfigError('IM_AGENT_STEP_MS must be between 0 and 5000')
  return ms
}

function fileTaskConfig(env: NodeJS.ProcessEnv, shared: boolean): ServicesConfig['fileTasks'] {
  const workers = Number(env.FILE_TASK_WORKERS ?? 2)
  if (!Number.isInteger(workers) || workers < 0 || workers > 32) throw new ConfigError('FILE_TASK_WORKERS must be between 0 and 32')
  // On SQLite nothing else can claim the tasks: an instance without workers would never run them.
  if (workers === 0 && !shared) throw new ConfigError('FILE_TASK_WORKERS=0 needs DATABASE_URL: worker processes share the task queue through Postgres')
  const seconds = Number(env.FILE_TASK_TIMEOUT_SECONDS ?? 600)
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > 86_400) throw new ConfigError('FILE_TASK_TIMEOUT_SECONDS must be between 1 and 86400')
  const lease = Number(env.FILE_TASK_LEASE_SECONDS ?? 60)
  if (!Number.isFinite(lease) || lease < 1 || lease > 3600) throw new ConfigError('FILE_TASK_LEASE_SECONDS must be between 1 and 3600')
  const isolation = (env.FILE_TASK_ISOLATION ?? 'pool').trim() || 'pool'
  if (isolation !== 'pool' && isolation !== 'inline') throw new ConfigError('FILE_TASK_ISOLATION must be "pool" or "inline"')
  return { workers, timeLimitMs: Math.round(seconds * 1000), leaseMs: Math.round(lease * 1000), isolation }
}

const FALSE_WORDS = ['0', 'false', 'no', 'off']

function storageConfig(env: NodeJS.ProcessEnv) {
  const databaseUrl = env.DATABASE_URL?.trim() || null
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new ConfigError('DATABASE_URL must be a postgres:// address')
  const poolSize = Number(env.DATABASE_POOL_SIZE ?? 10)
  if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 200) throw new ConfigError('DATABASE_POOL_SIZE must be between 1 and 200')
  const kind = (env.OBJECT_STORE ?? 'local').trim() || 'local'
  if (kind !== 'local' && kind !== 's3') throw new ConfigError('OBJECT_STORE must be "local" or "s3"')
  let objectStore: ServicesConfig['objectStore'] = { kind: 'local' }
  if (kind === 's3') {
    const missing = ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter((name) => !env[name])
    if (missing.length > 0) throw new ConfigError(`OBJECT_STORE=s3 needs ${missing.join(', ')}`)
    const prefix = (env.S3_PREFIX ?? '').replace(/^\/+/, '')
    objectStore = {
      kind: 's3',
      s3: {
        endpoint: env.S3_ENDPOINT?.trim() || null,
        region: env.S3_REGION?.trim() || 'us-east-1',
        bucket: env.S3_BUCKET ?? '',
        accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
        secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
        forcePathStyle: ['1', 'true', 'yes', 'on'].includes((env.S3_FORCE_PATH_STYLE ?? '').toLowerCase()),
        prefix: prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix,
      },
    }
  }
  return {
    databaseUrl,
    databaseSchema: env.DATABASE_SCHEMA?.trim() || null,
    databasePoolSize: poolSize,
    migrateOnStart: !FALSE_WORDS.includes((env.MIGRATE_ON_START ?? '').trim().toLowerCase()),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    appOrigins: appOriginsOf(env.APP_ORIGINS),
    metricsToken: metricsTokenOf(env.METRICS_TOKEN),
    objectStore,
  }
}

function metricsTokenOf(value: string | undefined): string | null {
  const token = value?.trim() || null
  if (token !== null && (token.length < 16 || /\s/.test(token))) throw new ConfigError('METRICS_TOKEN must be at least 16 characters without blanks')
  return token
}

/** `APP_ORIGINS`: "https://app.example.com, https://m.example.com", origins without paths. */
function appOriginsOf(value: string | undefined): string[] {
  const entries = list(value)
  for (const e of entries) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(e)) throw new ConfigError(`APP_ORIGINS must list origins such as https://app.example.com, not ${JSON.stringify(e)}`)
  }
  return entries.map((e) => e.toLowerCase())
}

/**
 * `TRUST_PROXY`: a hop count ("1") or the proxies' addresses and ranges ("10.0.0.0/8, 127.0.0.1").
 * "true" is refused: it would let any client name its own address and slip past every limit.
 */
function trustProxyOf(value: string | undefined): false | string[] | number {
  const text = (value ?? '').trim()
  if (!text || FALSE_WORDS.includes(text.toLowerCase())) return false
  if (/^\d{1,2}$/.test(text)) return Number(text)
  const entries = list(text)
  if (entries.some((e) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(e))) {
    throw new ConfigError('TRUST_PROXY must be a hop count or a list of proxy addresses and CIDR ranges')
  }
  return entries
}
