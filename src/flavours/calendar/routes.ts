import type { RouteRecordRaw } from 'vue-router'

const placeholder = () => import('../RoutePlaceholder.vue')

/** The schedule app's screens. */
const routes: RouteRecordRaw[] = [
  { path: '/calendar', name: 'CalendarHome', component: placeholder, meta: { title: '我的日程', requiresAuth: true } },
  { path: '/calendar-account-setting', name: 'AccountSetting', component: placeholder, meta: { title: '账号设置', requiresAuth: true } },
  { path: '/calendar-system-setting', name: 'SystemSetting', component: placeholder, meta: { title: '系统设置', requiresAuth: true } },
  { path: '/calendar-feedback', name: 'CalendarFeedback', component: placeholder, meta: { title: '意见反馈', requiresAuth: true } },
  { path: '/calendar-about-us', name: 'AboutUs', component: placeholder, meta: { title: '关于我们', requiresAuth: true } },
  { path: '/calendar-tag-manage', name: 'TagManage', component: placeholder, meta: { title: '分类与标签', requiresAuth: true } },
  { path: '/calendar-destroy-account', name: 'destroy', component: placeholder, meta: { title: '账号销户', requiresAuth: true } },
]

export default routes
