export { imMigrations } from './migrations'
export { registerImRoutes, type ImOptions } from './routes'
export type { AgentScheduleItem, AgentScheduleStore } from './agentTools'
export { ImRepository } from './repository'
