import type { RouteRecordRaw } from 'vue-router'

const placeholder = () => import('../RoutePlaceholder.vue')

/** The assistant app's screens. */
const routes: RouteRecordRaw[] = [
  { path: '/assistant_home', name: 'AssistantHome', component: placeholder, meta: { requiresAuth: true } },
  { path: '/assistant_chat', name: 'AssistantChat', component: placeholder, meta: { requiresAuth: true } },
  { path: '/online_chat', name: 'OnlineChat', component: placeholder, meta: { requiresAuth: true } },
]

export default routes
