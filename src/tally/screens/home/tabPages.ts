import { defineComponent, h, type Component } from 'vue'
import DetailIndex from '../detail/DetailIndex.vue'
import TabPlaceholder from './TabPlaceholder.vue'
import type { TabKey } from './tabs'

function placeholder(name: string, title: string): Component {
  return defineComponent({ name, setup: () => () => h(TabPlaceholder, { title }) })
}

/** The page of each tab; the bill list is in the first bundle, the others load on first use. */
export const TAB_PAGES: Record<TabKey, Component> = {
  detail: DetailIndex,
  dashboard: placeholder('DashboardIndex', '看板'),
  aiChat: placeholder('AiChatIndexV2', '记录'),
  mine: placeholder('MineIndex', '我的'),
}
