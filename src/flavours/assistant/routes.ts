/*
 * Lists the assistant's three screens, each loaded on first visit and marked `requiresAuth`; the
 * manifest's `startRoute` and `keepAlive` must match a path and a name used here.
 */
import type { RouteRecordRaw } from 'vue-router'

/** The assistant app's screens. */
const routes: RouteRecordRaw[] = [
  { path: '/assistant_home', name: 'AssistantHome', component: () => import('./home/AssistantHome.vue'), meta: { requiresAuth: true } },
  { path: '/assistant_chat', name: 'AssistantChat', component: () => import('./screens/AssistantChat.vue'), meta: { requiresAuth: true } },
  { path: '/online_chat', name: 'OnlineChat', component: () => import('./call/ChatOnline.vue'), meta: { requiresAuth: true } },
]

export default routes
