/*
 * Maps the schedule app's paths to its screens. Each component is a dynamic import, so a screen's
 * code is fetched when its route is first visited. The shared account screens receive this
 * flavour's differences through `props`, and `meta` carries a title and a sign-in flag that
 * vue-router itself only passes along.
 */
import type { RouteRecordRaw } from 'vue-router'
import { ABOUT_PROPS, ACCOUNT_SETTING_PROPS, DESTROY_ACCOUNT_PROPS } from './screens/accountScreens'

/** The schedule app's screens, in registration order; the first is the home. */
const routes: RouteRecordRaw[] = [
  { path: '/calendar', name: 'CalendarHome', component: () => import('./home/CalendarHome.vue'), meta: { title: '我的日程', requiresAuth: true } },
  { path: '/calendar-account-setting', name: 'AccountSetting', component: () => import('@/account/settings/AccountSetting.vue'), props: ACCOUNT_SETTING_PROPS, meta: { title: '账号设置', requiresAuth: true } },
  { path: '/calendar-system-setting', name: 'SystemSetting', component: () => import('@/account/about/SystemSetting.vue'), meta: { title: '系统设置', requiresAuth: true } },
  { path: '/calendar-feedback', name: 'CalendarFeedback', component: () => import('./screens/CalendarFeedback.vue'), meta: { title: '意见反馈', requiresAuth: true } },
  { path: '/calendar-about-us', name: 'AboutUs', component: () => import('@/account/about/AboutUs.vue'), props: ABOUT_PROPS, meta: { title: '关于我们', requiresAuth: true } },
  { path: '/calendar-tag-manage', name: 'TagManage', component: () => import('./screens/CalendarTagManage.vue'), meta: { title: '分类与标签', requiresAuth: true } },
  { path: '/calendar-subscribe', name: 'CalendarSubscribe', component: () => import('./screens/CalendarSubscribe.vue'), meta: { title: '订阅到手机日历', requiresAuth: true } },
  { path: '/calendar-destroy-account', name: 'destroy', component: () => import('@/account/settings/DestroyAccount.vue'), props: DESTROY_ACCOUNT_PROPS, meta: { title: '账号销户', requiresAuth: true } },
]

/**
 * The path of `destroy` is repeated as plain text in `ACCOUNT_SETTING_PROPS.destroyPath`; change
 * both together, or the account settings point at a path no route here matches.
 */
export default routes
