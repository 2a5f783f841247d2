import { randomBytes } from 'node:crypto'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { sql, type RawBuilder } from 'kysely'
import pg from 'pg'
import { inject } from 'vitest'
import { buildServices, type ServerLimits, type Services } from '../src/app'
import { loadConfig } from '../src/config'

export interface TestServices extends Services {
  lines: string[]
  /** The Postgres schema these services live in; null on SQLite. */
  schema: string | null
  /** Signs a phone in with the fixed test code and answers its bearer token. */
  signIn(phone?: string): Promise<string>
  /** An injected request carrying the given bearer token. */
  as(token: string, options: InjectOptions): Promise<LightMyRequestResponse>
  /** Rows of a query written with "?" for each value, on whichever engine runs. */
  rows<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>
  /** The first column of the first row, as a number (counts). */
  count(text: string, ...params: unknown[]): Promise<number>
  close(): Promise<void>
}

export const TEST_CODE = '2468'

/** The engine this run of the suite tests: Postgres in the suite's Postgres half, else SQLite. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** Address of the suite's Postgres database; throws outside the Postgres half. */
export function testDatabaseUrl(): string {
  const url = inject('testDatabaseUrl')
  if (!url) throw new Error('the Postgres half of the suite runs without its server')
  return url
}

/** A query text with "?" marks bound to values. */
export function bound(text: string, params: unknown[]): RawBuilder<unknown> {
  const strings = text.split('?')
  return sql(Object.assign([...strings], { raw: strings }), ...params)
}

export interface TestServicesOptions {
  /** Run as another instance over the same database (and schema) as these services. */
  sameDatabaseAs?: TestServices
  /** Whether closing drops the Postgres schema; by default the instance that made it does. */
  dropOnClose?: boolean
  /** Replaces some of `SERVER_LIMITS` (tests use short time-outs). */
  serverLimits?: Partial<ServerLimits>
}

/**
 * Services for route tests, with the fixed SMS code and no static app: in memory on SQLite, or
 * in a fresh schema of the suite's Postgres database, dropped again on close.
 */
export async function startTestServices(
  env: Record<string, string> = {},
  fetchImpl?: typeof fetch,
  options: TestServicesOptions = {},
): Promise<TestServices> {
  const base: Record<string, string> = { DATA_DIR: ':memory:', STATIC_DIR: '', SMS_DEV_CODE: TEST_CODE, NODE_ENV: 'test' }
  let schema: string | null = null
  let ownsSchema = false
  if (TEST_ENGINE === 'postgres' && !env.DATABASE_URL) {
    schema = options.sameDatabaseAs?.schema ?? `t_${randomBytes(6).toString('hex')}`
    ownsSchema = options.dropOnClose ?? !options.sameDatabaseAs
    Object.assign(base, { DATABASE_URL: testDatabaseUrl(), DATABASE_SCHEMA: schema, DATABASE_POOL_SIZE: '4' })
  }
  const config = loadConfig({ ...base, ...env })
  const lines: string[] = []
  const services = await buildServices({ config, log: (l) => lines.push(l), fetchImpl, serverLimits: options.serverLimits })
  await services.app.ready()
  let phoneSeq = 13800000000 + Math.floor(Math.random() * 1000) * 1000
  return {
    ...services,
    lines,
    schema,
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
    async rows<T>(text: string, ...params: unknown[]) {
      return (await bound(text, params).execute(services.db)).rows as T[]
    },
    async count(text: string, ...params: unknown[]) {
      const [row] = (await bound(text, params).execute(services.db)).rows as Record<string, unknown>[]
      return Number(Object.values(row ?? {})[0] ?? 0)
    },
    async close() {
      await services.app.close()
      if (ownsSchema && schema) {
        const client = new pg.Client({ connectionString: testDatabaseUrl() })
        await client.connect()
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
        await client.end()
      }
    },
  }
}
