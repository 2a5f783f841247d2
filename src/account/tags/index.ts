export { default as TagEditor } from './TagEditor.vue'
export {
  TAG_PALETTE,
  TAG_ICONS,
  TAG_LABEL_MAX,
  ROW_GAP,
  FALLBACK_STEP,
  newWorkingTag,
  toStoredList,
  snapshotOf,
  differsFromSnapshot,
  dragStep,
  dragTargetIndex,
  moveItem,
} from './tagEditing'
export type { TagItem, WorkingTag, TagSnapshot } from './tagEditing'
