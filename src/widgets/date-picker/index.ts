export { default as DatePickerDropdown } from './DatePickerDropdown.vue'
export { formatTriggerLabel, buildMonthGrid, gridHeight, placePanel } from './datePicker'
export type * from './types'
