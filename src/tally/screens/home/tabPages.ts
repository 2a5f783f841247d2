import { defineAsyncComponent, type Component } from 'vue'
import DetailIndex from '../detail/DetailIndex.vue'
import type { TabKey } from './tabs'

/**
 * The page of each tab. The bill list is in the home's own chunk; the others load the first time
 * their tab is chosen, which keeps the dashboards' template compiler out of the start-up bundle.
 */
export const TAB_PAGES: Record<TabKey, Component> = {
  detail: DetailIndex,
  dashboard: defineAsyncComponent(() => import('../dashboard/DashboardIndex.vue')),
  aiChat: defineAsyncComponent(() => import('../records/AiChatIndexV2.vue')),
  mine: defineAsyncComponent(() => import('../mine/MineIndex.vue')),
}
