// The "记录" tab page: the history of AI and manual entries.
export { default as AiChatIndexV2 } from './AiChatIndexV2.vue'
export { groupRecords, dayLabel, recordDaysAt, recordImageAddress, recordTimeText } from './recordGroups'
export type { RecordGroup, RecordDays } from './recordGroups'
