export { templateMigrations } from './store'
export { registerTemplateRoutes } from './routes'
export { compileTallyFilter, FilterError } from './filter'
