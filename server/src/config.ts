import { resolve } from 'node:path'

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
  }
}
