export { default as TabLayout } from './TabLayout.vue'
export { TAB_SCROLL_BODY } from './tabLayoutKey'
