/*
 * Checks consent first and the session token second, with storage and title handed in by the
 * caller. A redirect makes the router run the guard again for the new path, so each redirect
 * target must itself be let through or navigation would loop.
 */
import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router'

export interface GuardDeps {
  /** Reads a global key of the user storage. */
  read: (key: 'has_agreed_privacy' | 'access_token') => Promise<unknown>
  setTitle: (title: string) => void
  /** Where a signed-in user goes instead of "/login". */
  homePath: string
}

const OPEN_WITHOUT_CONSENT = ['/privacy', '/force-update', '/webview']
/**
 * `/login` must stay listed: the catch branch redirects to it, and its own run may fail too.
 */
const OPEN_ON_FAILURE = ['/login', '/privacy', '/webview']

/** Decides one navigation: true lets it through, a location replaces it. */
export async function decideNavigation(to: RouteLocationNormalized, deps: GuardDeps): Promise<true | RouteLocationRaw> {
  try {
    const title = to.meta.title
    if (title) deps.setTitle(title)
    const agreed = await deps.read('has_agreed_privacy')
    if (agreed !== true) {
      if (OPEN_WITHOUT_CONSENT.includes(to.path)) return true
      return { path: '/privacy', query: { redirect: to.fullPath }, replace: true }
    }
    // One matched record is enough, so a child route cannot opt out of its parent's
    // `requiresAuth`.
    const needsToken = to.matched.some((r) => r.meta.requiresAuth)
    const token = await deps.read('access_token')
    const hasToken = token !== null && token !== undefined && token !== ''
    if (needsToken && !hasToken) return { path: '/login', query: { redirect: to.fullPath }, replace: true }
    if (to.path === '/login' && hasToken) return { path: deps.homePath, replace: true }
    return true
  } catch (err) {
    console.error('路由鉴权异常:', err)
    if (OPEN_ON_FAILURE.includes(to.path)) return true
    return { path: '/login', query: { redirect: to.fullPath }, replace: true }
  }
}
