import type { FastifyInstance } from 'fastify'
import { registerAccountRoutes, smsMigrations } from './account'
import { calendarMigrations, registerCalendarRoutes } from './calendar'
import { authMigrations } from './auth'
import { registerTallyRoutes, tallyMigrations } from './tally'
import { registerTemplateRoutes, templateMigrations } from './template'
import type { ServiceContext } from './context'
import { feedbackMigrations, registerFeedbackRoutes } from './feedback'
import { fileMigrations, registerFilesModule } from './files'
import { imMigrations, registerImRoutes } from './im'
import { ossMigrations, registerOssRoutes } from './oss'
import { pushMigrations, registerPushRoutes } from './push'
import { limitMigrations, objectMigrations, type Migration } from './storage'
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
  // After push: its reminders go out through the push module's sender.
  { name: 'calendar', migrations: calendarMigrations, register: registerCalendarRoutes },
  { name: 'transcription', migrations: [], register: registerTranscriptionRoutes },
  // After tally: its data nodes read bills through the tally module's repository.
  { name: 'template', migrations: templateMigrations, register: registerTemplateRoutes },
  { name: 'files', migrations: fileMigrations, register: registerFilesModule },
  // After tally and oss: the agent reads bills and writes its result views into the "agent" bucket.
  { name: 'im', migrations: imMigrations, register: async (app, ctx) => void (await registerImRoutes(app, ctx)) },
]

/** The storage layer's own tables (objects, rate limits), then every module's, in start order. */
export const ALL_MIGRATIONS: Migration[] = [...objectMigrations, ...limitMigrations, ...SERVICE_MODULES.flatMap((m) => m.migrations)]
