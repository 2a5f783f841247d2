import type { RouteRecordRaw } from 'vue-router'

const placeholder = () => import('../RoutePlaceholder.vue')

/** The file-processing app's screens, under one parent route. */
const routes: RouteRecordRaw[] = [
  {
    path: '/file-processor',
    component: () => import('./FileProcessorShell.vue'),
    meta: { title: '万能文件助手', requiresAuth: true },
    children: [
      { path: 'history', name: 'FileHistory', component: placeholder, meta: { title: '转换记录' } },
      { path: 'chat', name: 'FileChat', component: placeholder, meta: { title: '智能聊天' } },
      { path: 'discover', name: 'FileDiscover', component: placeholder, meta: { title: '发现' } },
      { path: 'profile', name: 'FileProfile', component: placeholder, meta: { title: '我的助手' } },
      { path: 'account-setting', name: 'FileProcessorAccountSetting', component: placeholder, meta: { title: '账号设置', hideBottomNav: true } },
      { path: 'receiver', name: 'FileReceiver', component: placeholder, meta: { title: '接收外部文件', hideBottomNav: true } },
      { path: 'viewer', name: 'FileViewer', component: placeholder, meta: { title: '文件预览', hideBottomNav: true } },
    ],
  },
]

export default routes
