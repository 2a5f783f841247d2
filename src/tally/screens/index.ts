// The bookkeeping screens other folders register or embed.
export { default as TallyHome } from './home/TallyHome.vue'
export { default as TallyTabBar } from './home/TallyTabBar.vue'
export { default as DetailIndex } from './detail/DetailIndex.vue'
export { default as BillHeader } from './detail/BillHeader.vue'
export { default as BillList } from './detail/BillList.vue'
export { formatTotal } from './detail/formatTotal'
export type { TabKey } from './home/tabs'
