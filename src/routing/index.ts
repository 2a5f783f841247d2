export { router, HOME_PATH } from './router'
export { BUILD_SETTINGS } from './buildSettings'
export { decideNavigation, safeRedirect } from './guard'
export { buildRoutes } from './routes'
