/**
 * Layout arithmetic of the schedule views: pure functions over schedule items, no Vue, so the
 * views only draw what these return. Each module's header lists its API.
 */
export * from './types'
export * from './time'
export * from './theme'
export * from './board'
export * from './timetable'
export * from './list'
export * from './month'
export * from './timeline'
export * from './details'
