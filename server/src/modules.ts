import type { FastifyInstance } from 'fastify'
import { registerAccountRoutes } from './account/routes'
import { smsMigrations } from './account/sms'
import { authMigrations } from './auth'
import { registerTallyRoutes, tallyMigrations } from './tally'
import { registerTemplateRoutes, templateMigrations } from './template'
import type { ServiceContext } from './context'
import type { Migration } from './db'
import { feedbackMigrations, registerFeedbackRoutes } from './feedback'
import { ossMigrations, registerOssRoutes } from './oss'
import { pushMigrations, registerPushRoutes } from './push'
import { registerTranscriptionRoutes } from './transcription'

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
  { name: 'feedback', migrations: feedbackMigrations, register: registerFeedbackRoutes },
  { name: 'push', migrations: pushMigrations, register: registerPushRoutes },
  { name: 'transcription', migrations: [], register: registerTranscriptionRoutes },
  // After tally: its nodes read the bills table that the tally migrations create.
  { name: 'template', migrations: templateMigrations, register: registerTemplateRoutes },
]
