// Schedule parsing for the AI entry: rules for Chinese schedule sentences, and the prompt, the call and the
// strict check of an answer for when a model service is configured.

export { parseScheduleText } from './text'
export { extractScheduleMarks } from './marks'
export type { Mark, DayPart } from './marks'
export { matchTags } from './tags'
export {
  buildSchedulePrompt, validateScheduleItems, parseScheduleAnswer, parseScheduleWithModel, generateSchedules, ScheduleModelError,
} from './model'
export type { SchedulePrompt, GenerateSchedulesRequest } from './model'
export { MAX_SCHEDULE_INPUT_CHARS } from './types'
export type { ScheduleParseOptions, TaggedTitle } from './types'
