export { router, HOME_PATH } from './router'
export { decideNavigation, safeRedirect } from './guard'
export { buildRoutes } from './routes'
