import type { FastifyReply, FastifyRequest } from 'fastify'
import type { SessionStore } from './auth'
import type { ServicesConfig } from './config'
import type { Db } from './db'

/** What every service module is given when it registers its routes. */
export interface ServiceContext {
  config: ServicesConfig
  db: Db
  sessions: SessionStore
  /** Pre-handler that answers 401 unless the request carries a live session. */
  requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>
  /** Called inside the transaction that creates a user, so a new account starts usable. */
  onUserCreated: ((userId: number) => void)[]
  fetchImpl: typeof fetch
  log: (line: string) => void
}
