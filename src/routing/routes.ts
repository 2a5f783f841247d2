import type { RouteRecordRaw } from 'vue-router'
import { commonRoutes, loginRoute } from './commonRoutes'

/** Path of the flavour's first route: where "/" and a signed-in "/login" lead. */
export function firstFlavourPath(flavourRoutes: RouteRecordRaw[]): string | null {
  return flavourRoutes[0]?.path ?? null
}

/**
 * The route list in registration order: "/", login, the common routes, the flavour's, the catch-all.
 * `startRoute` is the flavour's home when its first route is a parent without a screen of its own.
 */
export function buildRoutes(flavourRoutes: RouteRecordRaw[], defaultRedirect: string, startRoute?: string): RouteRecordRaw[] {
  const home = defaultRedirect || startRoute || firstFlavourPath(flavourRoutes) || '/login'
  return [
    { path: '/', redirect: home },
    loginRoute,
    ...commonRoutes,
    ...flavourRoutes,
    { path: '/:pathMatch(.*)*', redirect: '/' },
  ]
}
