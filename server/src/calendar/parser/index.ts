// Schedule parsing for the AI entry: rules for Chinese schedule sentences, and the prompt and the strict check
// of an answer for when a model service is configured.

export { parseScheduleText } from './text'
export { extractScheduleMarks } from './marks'
export type { Mark, DayPart } from './marks'
export { matchTags } from './tags'
export { buildSchedulePrompt, validateScheduleItems, parseScheduleAnswer, ScheduleModelError, MAX_SCHEDULE_INPUT_CHARS } from './model'
export type { SchedulePrompt } from './model'
export type { ScheduleParseOptions } from './types'
