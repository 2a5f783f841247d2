import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { buildServices, type ServerLimits, type Services } from '../src/app'
import { loadConfig } from '../src/config'

export interface TestServices extends Services {
  lines: string[]
  /** Signs a phone in with the fixed test code and answers its bearer token. */
  signIn(phone?: string): Promise<string>
  /** An injected request carrying the given bearer token. */
  as(token: string, options: InjectOptions): Promise<LightMyRequestResponse>
  close(): Promise<void>
}

export const TEST_CODE = '2468'

/** In-memory services for route tests, with the fixed SMS code and no static app. */
export async function startTestServices(
  env: Record<string, string> = {},
  fetchImpl?: typeof fetch,
  serverLimits?: Partial<ServerLimits>,
): Promise<TestServices> {
  const config = loadConfig({ DATA_DIR: ':memory:', STATIC_DIR: '', SMS_DEV_CODE: TEST_CODE, NODE_ENV: 'test', ...env })
  const lines: string[] = []
  const services = await buildServices({ config, log: (l) => lines.push(l), fetchImpl, serverLimits })
  await services.app.ready()
  let phoneSeq = 13800000000
  return {
    ...services,
    lines,
    async signIn(phone = String(phoneSeq++)) {
      const res = await services.app.inject({
        method: 'POST',
        url: '/account/agent_app/auth',
        payload: { access_token: TEST_CODE, auth_type: 'verification_code', phone },
      })
      const body = res.json() as { code: number; data?: { token: string } }
      if (body.code !== 0 || !body.data) throw new Error(`sign-in failed: ${res.body}`)
      return body.data.token
    },
    as(token, options) {
      return services.app.inject({ ...options, headers: { ...options.headers, authorization: `Bearer ${token}` } })
    },
    close: () => services.app.close(),
  }
}
