// The "我的" tab page.
export { default as MineIndex } from './MineIndex.vue'
export { mineGroups } from './mineMenu'
