import type { RouteLocationRaw } from 'vue-router'
import { flavourConstants } from '@/config'

/** A row of the Mine page: a route to push, or the app store action. */
export interface MineRow {
  title: string
  icon: string
  to?: RouteLocationRaw
  action?: 'rateApp'
}

export interface MineGroup {
  title: string
  rows: MineRow[]
}

export const ACCOUNT_SETTING_ROUTE: RouteLocationRaw = { name: 'AccountSetting' }

/** The Mine page's groups; read when the page is built, since the feedback key is the started flavour's. */
export function mineGroups(): readonly MineGroup[] {
  return [
    {
      title: '内容管理',
      rows: [
        { title: '账本管理', icon: 'orders-o', to: { name: 'LedgerManage' } },
        { title: '分类与标签', icon: 'bookmark-o', to: { name: 'TagManage' } },
        { title: '数据导入与导出', icon: 'exchange', to: { name: 'DataManage' } },
        { title: '导入账单', icon: 'down', to: { name: 'BillImport' } },
        { title: '周期账单', icon: 'replay', to: { name: 'RecurringBills' } },
        { title: '预算设置', icon: 'balance-o', to: { name: 'BudgetSetting' } },
      ],
    },
    {
      title: '帮助与反馈',
      rows: [
        { title: '意见反馈', icon: 'comment-o', to: { name: 'Feedback', query: { app_key: flavourConstants().feedbackAppId } } },
        { title: '去应用市场评分', icon: 'good-job-o', action: 'rateApp' },
        { title: '关于我们', icon: 'info-o', to: { name: 'AboutUs' } },
      ],
    },
  ]
}
