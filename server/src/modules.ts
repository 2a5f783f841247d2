import type { FastifyInstance } from 'fastify'
import { registerAccountRoutes } from './account/routes'
import { smsMigrations } from './account/sms'
import { authMigrations } from './auth'
import { registerTallyRoutes, tallyMigrations } from './tally'
import { registerTemplateRoutes, templateMigrations } from './template'
import type { ServiceContext } from './context'
import type { Migration } from './db'
import { ossMigrations, registerOssRoutes } from './oss'

/** A service of the reference server: its schema steps and its routes. */
export interface ServiceModule {
  name: string
  migrations: Migration[]
  register(app: FastifyInstance, ctx: ServiceContext): void | Promise<void>
}

/** Every service, in start order; migrations run in this order too. */
export const SERVICE_MODULES: ServiceModule[] = [
  { name: 'account', migrations: [...authMigrations, ...smsMigrations], register: registerAccountRoutes },
  { name: 'tally', migrations: tallyMigrations, register: registerTallyRoutes },
  { name: 'oss', migrations: ossMigrations, register: registerOssRoutes },
  // After tally: its nodes read the bills table that the tally migrations create.
  { name: 'template', migrations: templateMigrations, register: registerTemplateRoutes },
]
