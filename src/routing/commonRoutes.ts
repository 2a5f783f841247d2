/*
 * Declares the screens that do not depend on a flavour, each loaded by dynamic import.
 * `buildRoutes` places them ahead of the flavour's routes, and `decideNavigation` reads their
 * `requiresAuth`.
 */
import type { RouteRecordRaw } from 'vue-router'

/** The login route comes first, before the other common routes. */
export const loginRoute: RouteRecordRaw = {
  path: '/login',
  name: 'Login',
  component: () => import('@/account/login/LoginIndex.vue'),
  meta: { title: '用户登录', requiresAuth: false },
}

/**
 * The guard repeats `/privacy`, `/force-update` and `/webview` as literals, so a path renamed here
 * has to change there too.
 */
export const commonRoutes: RouteRecordRaw[] = [
  { path: '/privacy', name: 'PrivacyConsent', component: () => import('@/account/consent/PrivacyConsent.vue'), meta: { title: '个人信息保护提示', requiresAuth: false } },
  { path: '/force-update', name: 'ForceUpdate', component: () => import('@/update/ForceUpdate.vue'), meta: { title: '版本更新', requiresAuth: false } },
  { path: '/feedback', name: 'Feedback', component: () => import('@/account/feedback/CommonFeedback.vue'), meta: { title: '意见反馈', requiresAuth: true } },
  { path: '/webview', name: 'WebView', component: () => import('@/account/webview/WebView.vue'), meta: { title: '页面详情', requiresAuth: false } },
]
