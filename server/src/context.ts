import type { FastifyReply, FastifyRequest } from 'fastify'
import type { SessionStore } from './auth'
import type { ServiceLog } from './logging'
import type { ServiceMetrics } from './metrics'
import type { ServicesConfig } from './config'
import type { Engine, ObjectStore, PubSub, RateLimits, ServiceDb, ServiceTransaction } from './storage'

/** What a new account starts with, handed to every module that seeds data for it. */
export interface NewUser {
  id: number
  nickname: string
  phone: string | null
}

/** Seeds a module's starter data inside the transaction that creates the user. */
export type UserCreatedHook = (trx: ServiceTransaction, user: NewUser) => Promise<void>

/**
 * Deletes a module's rows of a user inside the one transaction of account destruction. It may
 * answer a step to run once that transaction has committed (removing object bytes, say).
 */
export type UserDeletedHook = (trx: ServiceTransaction, userId: number) => Promise<void | (() => Promise<void>)>

/** What every service module is given when it registers its routes. */
export interface ServiceContext {
  config: ServicesConfig
  /** The database; a module reaches only its own tables, through `db.withTables<ItsTables>()` in its repository. */
  db: ServiceDb
  engine: Engine
  sessions: SessionStore
  /** Pre-handler that answers 401 unless the request carries a live session. */
  requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>
  onUserCreated: UserCreatedHook[]
  onUserDeleted: UserDeletedHook[]
  /** Destroys an account: every module's hook, newest module first, in one transaction. */
  destroyUser(userId: number): Promise<void>
  /** Event fan-out between instances (socket pushes). */
  pubsub: PubSub
  /** Objects (uploads, screenshots, files); buckets are declared by the module that owns them. */
  objects: ObjectStore
  /** Rate limits shared by every instance. */
  limits: RateLimits
  fetchImpl: typeof fetch
  /** Operator lines ("[Module] text"); JSON through the request logger in production, with the request's id. */
  log: ServiceLog
  /** Figures for `/metrics`: counters to bump and gauges read when scraped. */
  metrics: ServiceMetrics
}
