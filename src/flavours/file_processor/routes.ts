/*
 * Maps the app's addresses to screens, each behind a dynamic import so that its code loads when
 * first needed. Child paths have no leading slash and therefore resolve under `/file-processor`.
 * They inherit `requiresAuth` through the router's merged `meta`, whereas the account-deletion
 * route stands outside the parent and has to declare it itself.
 */
import type { RouteRecordRaw } from 'vue-router'
import { ACCOUNT_SETTING_PROPS, DESTROY_ACCOUNT_PROPS } from './accountScreens'

/** The file-processing app's screens, under one parent route whose own address opens the first tab. */
const routes: RouteRecordRaw[] = [
  {
    path: '/file-processor',
    name: 'FileProcessorHome',
    // Because of the redirect, this component is shown only with one of the children matched,
    // never for the bare parent address.
    component: () => import('./screens/FileProcessorHome.vue'),
    redirect: '/file-processor/history',
    meta: { title: '万能文件助手', requiresAuth: true },
    children: [
      { path: 'history', name: 'FileHistory', component: () => import('./screens/history/HistoryPage.vue'), meta: { title: '处理记录' } },
      { path: 'chat', name: 'FileChat', component: () => import('./screens/chat/ChatPage.vue'), meta: { title: 'AI处理' } },
      { path: 'discover', name: 'FileDiscover', component: () => import('./screens/discover/DiscoverPage.vue'), meta: { title: '发现工具' } },
      { path: 'profile', name: 'FileProfile', component: () => import('./screens/profile/ProfilePage.vue'), meta: { title: '我的' } },
      { path: 'account-setting', name: 'FileProcessorAccountSetting', component: () => import('@/account/settings/AccountSetting.vue'), props: ACCOUNT_SETTING_PROPS, meta: { title: '账号设置', hideBottomNav: true } },
      { path: 'receiver', name: 'FileReceiver', component: () => import('./screens/receiver/FileReceiverPage.vue'), meta: { title: '接收外部文件', hideBottomNav: true } },
      {
        path: 'viewer',
        name: 'FileViewer',
        // The guard below discards its promise with `void` and returns undefined, so navigation
        // goes on at once; returning the promise would hold the viewer back until the prefetch
        // settled.
        component: () => import('./screens/viewer/FileViewerPage.vue'),
        // A PDF's library and worker start beside the viewer's own code rather than after it.
        beforeEnter: (to) => void import('./screens/viewer/prefetch').then((m) => m.prefetchViewer(to.query)),
        meta: { title: '文件预览', hideBottomNav: true },
      },
    ],
  },
  { path: '/destroy-account', name: 'destroy', component: () => import('@/account/settings/DestroyAccount.vue'), props: DESTROY_ACCOUNT_PROPS, meta: { title: '注销账号', requiresAuth: true } },
]

export default routes
