export { templateMigrations } from './store'
export { registerTemplateRoutes } from './routes'
