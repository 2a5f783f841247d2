export { router, HOME_PATH } from './router'
export { decideNavigation } from './guard'
export { buildRoutes } from './routes'
