// The account service: SMS codes, sign-in, the user record; other modules read users through
// `AccountRepository`.
export { registerAccountRoutes } from './routes'
export { smsMigrations } from './sms'
export { AccountRepository, type UserRecord } from './repository'
