import type { RouteRecordRaw } from 'vue-router'

/**
 * The home's code and the device's copy of the bills, side by side: the list is in the store before
 * the home's first render. Runs only once the guard let a signed-in user in.
 */
function loadHome() {
  const cached = import('@/tally/data')
    .then(async (data) => {
      // Without a cached list the first rows come from the service: its client's code comes along.
      if (!(await data.useTallyStore().showCachedBills())) import('@/net').then((net) => net.loadHttpClient()).catch(() => undefined)
    })
    .catch((err: unknown) => console.warn('[Tally Store] 本地缓存预读失败', err))
  return Promise.all([import('@/tally/screens/home/TallyHome.vue'), cached]).then(([home]) => home)
}

/** The bookkeeping app's screens, in registration order; the first is the home. */
const routes: RouteRecordRaw[] = [
  { path: '/tally', name: 'TallyHome', component: loadHome, meta: { title: '澜豆记账', requiresAuth: true } },
  { path: '/account-setting', name: 'AccountSetting', component: () => import('@/account/settings/AccountSetting.vue'), meta: { title: '账号设置', requiresAuth: true } },
  { path: '/system-setting', name: 'SystemSetting', component: () => import('@/account/about/SystemSetting.vue'), meta: { title: '系统设置', requiresAuth: true } },
  { path: '/about-us', name: 'AboutUs', component: () => import('@/account/about/AboutUs.vue'), meta: { title: '关于我们', requiresAuth: true } },
  { path: '/data-manage', name: 'DataManage', component: () => import('@/tally/screens/export/DataManage.vue'), meta: { title: '数据管理', requiresAuth: true } },
  { path: '/data-export', name: 'DataExport', component: () => import('@/tally/screens/export/DataExport.vue'), meta: { title: '导出账单数据', requiresAuth: true } },
  { path: '/bill-import', name: 'BillImport', component: () => import('@/tally/screens/import/BillImport.vue'), meta: { title: '导入账单', requiresAuth: true } },
  { path: '/budget-setting', name: 'BudgetSetting', component: () => import('@/tally/screens/budget/BudgetSetting.vue'), meta: { title: '预算设置', requiresAuth: true } },
  { path: '/recurring', name: 'RecurringBills', component: () => import('@/tally/screens/recurring/RecurringList.vue'), meta: { title: '周期账单', requiresAuth: true } },
  { path: '/ledger-manage', name: 'LedgerManage', component: () => import('@/tally/screens/ledger/LedgerManage.vue'), meta: { title: '账本管理', requiresAuth: true } },
  { path: '/tag-manage', name: 'TagManage', component: () => import('@/tally/screens/tags/TagManage.vue'), meta: { title: '分类与标签', requiresAuth: true } },
  { path: '/tally-destroy-account', name: 'destroy', component: () => import('@/account/settings/DestroyAccount.vue'), meta: { title: '账号销户', requiresAuth: true } },
  { path: '/templates', name: 'TemplateList', component: () => import('@/tally/screens/templates/TemplateList.vue'), meta: { requiresAuth: true, desktop: true } },
  { path: '/template/edit/:id?', name: 'TemplateEdit', component: () => import('@/tally/screens/templates/TemplateDetail.vue'), meta: { requiresAuth: true, desktop: true } },
]

/**
 * The manifest repeats the first record's path as its `startRoute`. Changing '/tally' in one place
 * and not in the other would send "/" to an address that has no screen here.
 */
export default routes
