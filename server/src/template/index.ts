export { templateMigrations } from './store'
export { registerTemplateRoutes } from './routes'
export { checkFilterCost, compileTallyFilter, FilterCostError, FilterError } from './filter'
