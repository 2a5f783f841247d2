import type { Component } from 'vue'
import DetailIndex from '../detail/DetailIndex.vue'
import { lazyPage } from './lazyPage'
import type { TabKey } from './tabs'

/**
 * The page of each tab. The bill list is in the home's own chunk; the others load the first time
 * their tab is chosen, which keeps the dashboards' template compiler out of the start-up bundle; a
 * chunk that cannot be fetched shows a retry.
 */
export const TAB_PAGES: Record<TabKey, Component> = {
  detail: DetailIndex,
  dashboard: lazyPage('DashboardIndex', () => import('../dashboard/DashboardIndex.vue')),
  aiChat: lazyPage('AiChatIndexV2', () => import('../records/AiChatIndexV2.vue')),
  mine: lazyPage('MineIndex', () => import('../mine/MineIndex.vue')),
}
