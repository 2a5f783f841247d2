// The "我的" tab page.
export { default as MineIndex } from './MineIndex.vue'
export { MINE_GROUPS, FEEDBACK_APP_KEY } from './mineMenu'
