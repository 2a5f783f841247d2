// The model service's side of the schedule parse: the prompt it is asked with and the strict check of its
// answer. Any flaw rejects the whole answer, so that the rules answer instead of a half-right model.

import type { ScheduleDraftItem, ScheduleType } from '../../../../shared/calendar'
import { askChatModel, extractModelList, modelSettingsFromEnv } from '../../tally/parser/index'
import { formatTimeStr, isRealMoment, localNow, resolveTimeZone } from '../../text'
import type { FetchLike, ModelSettings } from '../../tally/parser/index'
import { matchTags } from './tags'
import { parseScheduleText } from './text'
import { MAX_SCHEDULE_INPUT_CHARS } from './types'
import type { ScheduleParseOptions, TaggedTitle } from './types'
import type { HolidayTable } from '../../../../shared/holidays'

const MAX_TITLE_CHARS = 40
const MAX_TEXT_CHARS = 500
const MAX_ITEMS = 20
const MAX_LIST = 20
const TYPES: ScheduleType[] = ['schedule', 'task', 'log']
const KNOWN_EXTRA = ['location']

/** The model's answer could not be used; the message never carries the API key or the user's text. */
export class ScheduleModelError extends Error {
  override name = 'ScheduleModelError'
}

export interface SchedulePrompt {
  system: string
  user: string
}

/** The chat messages that ask a model for the draft items of a sentence and of screenshot texts. */
export function buildSchedulePrompt(text: string, opts: ScheduleParseOptions, ocrTexts: string[] = []): SchedulePrompt {
  const tz = resolveTimeZone(opts.timeZone)
  const now = localNow(opts.now, tz)
  const tags = opts.referenceTags ?? []
  const weekday = ['一', '二', '三', '四', '五', '六', '日'][now.weekday - 1] ?? '一'
  const system = [
    '你是日程助手。把用户的描述和截图文字整理成日程条目，只输出一个 JSON 数组，不要输出其他文字。',
    '每个元素: {"type": "schedule" | "task" | "log", "title": 简短标题(不含日期和时间词), "time_start_str": "YYYY-MM-DD HH:mm", "time_end_str": "YYYY-MM-DD HH:mm"(仅当说了结束时间), "all_day": 布尔, "tags": [标签], "participant": [参与人], "extra": {"location": 地点}, "tips": 不确定之处(可省略)}。',
    '目标、计划是 "task"；记录、记一下、日志以及已经做完的事是 "log"；其余是 "schedule"。',
    `现在是 ${formatTimeStr(now, now.hh, now.mi)} 星期${weekday}（时区 ${tz}），一周从星期${opts.weekStart === 0 ? '日' : '一'}开始。日程说的是将来："5号""3月5日""周五"指下一个这样的日子，今年已过的日期算明年。`,
    '没有说时间的条目 all_day 为 true，time_start_str 用当天 "00:00"。',
    tags.length ? `tags 只能从这些标签中选: ${JSON.stringify(tags)}；都不合适就给 []。` : 'tags 一律给 []。',
    '一句话里有几件事就给几个元素；没有可安排的事就给 []。',
  ].join('\n')
  const parts = [`用户描述: ${text || '(无)'}`]
  ocrTexts.forEach((t, i) => parts.push(`截图 ${i + 1} 的识别文字:\n${t}`))
  return { system, user: parts.join('\n\n') }
}

const isShortText = (v: unknown, max: number): v is string => typeof v === 'string' && [...v].length <= max
const isTextList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.length <= MAX_LIST && v.every((x) => isShortText(x, MAX_TITLE_CHARS))

/**
 * Checks every member of every item of a model's answer and returns the items in wire form; throws
 * `ScheduleModelError` at the first flaw. Members the wire does not know are dropped, never passed on.
 */
export function validateScheduleItems(raw: unknown, referenceTags: string[]): ScheduleDraftItem[] {
  if (!Array.isArray(raw)) throw new ScheduleModelError('model answer is not a list')
  if (raw.length > MAX_ITEMS) throw new ScheduleModelError('model answer has too many items')
  return raw.map((item: unknown, i): ScheduleDraftItem => {
    const bad = (what: string): never => {
      throw new ScheduleModelError(`model item ${i}: ${what}`)
    }
    if (!item || typeof item !== 'object' || Array.isArray(item)) return bad('not an object')
    const it = item as Record<string, unknown>
    if (typeof it.type !== 'string' || !TYPES.includes(it.type as ScheduleType)) bad('type is not schedule, task or log')
    if (typeof it.title !== 'string' || it.title.trim() === '') bad('title is empty')
    const title = (it.title as string).trim()
    if ([...title].length > MAX_TITLE_CHARS) bad('title is too long')
    if (typeof it.time_start_str !== 'string' || !isRealMoment(it.time_start_str)) bad('time_start_str is not "YYYY-MM-DD HH:mm"')
    const start = it.time_start_str as string
    if (typeof it.all_day !== 'boolean') bad('all_day is not a boolean')
    const allDay = it.all_day as boolean
    if (allDay && !start.endsWith(' 00:00')) bad('an all-day item does not start at 00:00')
    let end: string | undefined
    if (it.time_end_str !== undefined && it.time_end_str !== null && it.time_end_str !== '') {
      if (typeof it.time_end_str !== 'string' || !isRealMoment(it.time_end_str)) bad('time_end_str is not "YYYY-MM-DD HH:mm"')
      end = it.time_end_str as string
      // The texts are zero-padded, so their order is the order of the moments.
      if (end <= start) bad('time_end_str is not after time_start_str')
      if (allDay) bad('an all-day item has an end')
    }
    const tags = it.tags ?? []
    if (!isTextList(tags)) return bad('tags is not a list of text')
    const stray = tags.find((t) => !referenceTags.includes(t))
    if (stray !== undefined) bad(`tag "${stray}" is not one of the user's tags`)
    const participant = it.participant ?? []
    if (!isTextList(participant)) return bad('participant is not a list of text')
    const extra: ScheduleDraftItem['extra'] = {}
    if (it.extra !== undefined && it.extra !== null) {
      if (typeof it.extra !== 'object' || Array.isArray(it.extra)) bad('extra is not an object')
      for (const [k, v] of Object.entries(it.extra as Record<string, unknown>)) {
        if (!KNOWN_EXTRA.includes(k)) continue
        if (!isShortText(v, MAX_TITLE_CHARS)) bad(`extra.${k} is not a short text`)
        if ((v as string).trim()) extra[k] = (v as string).trim()
      }
    }
    if (it.tips !== undefined && it.tips !== null && !isShortText(it.tips, MAX_TEXT_CHARS)) bad('tips is not a short text')
    if (it.status !== undefined && it.status !== 'pending') bad('status is not "pending"')
    const out: ScheduleDraftItem = {
      type: it.type as ScheduleType,
      title,
      time_start_str: start,
      all_day: allDay,
      tags: [...new Set(tags)],
      participant: participant.map((p) => p.trim()).filter(Boolean),
      note: '',
      extra,
      image_keys: [],
      status: 'pending',
    }
    if (end) out.time_end_str = end
    if (typeof it.tips === 'string' && it.tips.trim()) out.tips = it.tips.trim()
    return out
  })
}

/** The checked items of a chat answer's text, which may come fenced in ``` or wrapped in an object. */
export function parseScheduleAnswer(content: string, referenceTags: string[]): ScheduleDraftItem[] {
  let list: unknown
  try {
    list = extractModelList(content)
  } catch (err) {
    throw new ScheduleModelError((err as Error).message)
  }
  return validateScheduleItems(list, referenceTags)
}

/** Asks the model service for the draft items of a sentence; throws `ScheduleModelError` on any failure. */
export async function parseScheduleWithModel(
  text: string,
  opts: ScheduleParseOptions & { settings: ModelSettings; ocrTexts?: string[] },
  fetchImpl: FetchLike = fetch,
): Promise<ScheduleDraftItem[]> {
  const prompt = buildSchedulePrompt(text, opts, opts.ocrTexts ?? [])
  const content = await askChatModel(opts.settings, prompt, (reason) => new ScheduleModelError(reason), fetchImpl)
  return parseScheduleAnswer(content, opts.referenceTags ?? [])
}

export interface GenerateSchedulesRequest {
  /** The user's sentence (`input_str`). */
  text: string
  /** Text read from the attached screenshots, one entry per picture. */
  ocrTexts?: string[]
  /** The user's tag labels (`reference_tags`). */
  referenceTags?: string[]
  /** The user's earlier titles with their tags, which teach the rules the user's own filing. */
  history?: TaggedTitle[]
  /** Defaults to the current time. */
  now?: Date | number
  /** The user's first day of the week; Monday when absent. */
  weekStart?: 0 | 1
  holidays?: HolidayTable
  /** IANA zone of the services' days; the server passes its `TZ` setting. */
  tz?: string
  /** Model settings; when absent they are read from `env`; with neither, only the rules answer. */
  ai?: ModelSettings | null
  env?: Record<string, string | undefined>
  fetchImpl?: FetchLike
}

/**
 * The answer of the schedule AI parse: the model's items when a model is configured and answers soundly,
 * otherwise the rules' items of the sentence and the screenshot texts. Never throws for a failing model.
 */
export async function generateSchedules(req: GenerateSchedulesRequest): Promise<ScheduleDraftItem[]> {
  const text = (req.text ?? '').slice(0, MAX_SCHEDULE_INPUT_CHARS)
  const ocrTexts = (req.ocrTexts ?? []).map((t) => t.slice(0, MAX_SCHEDULE_INPUT_CHARS)).filter((t) => t.trim())
  const opts: ScheduleParseOptions = { now: req.now ?? Date.now(), timeZone: resolveTimeZone(req.tz), referenceTags: req.referenceTags ?? [], history: req.history ?? [], weekStart: req.weekStart ?? 1, ...(req.holidays ? { holidays: req.holidays } : {}) }
  const settings = req.ai === undefined ? modelSettingsFromEnv(req.env ?? {}) : req.ai
  if (settings) {
    try {
      const items = await parseScheduleWithModel(text, { ...opts, settings, ocrTexts }, req.fetchImpl ?? fetch)
      // an item the model left untagged still gets the user's tag its words point to
      return items.map((it) => (it.tags.length > 0 ? it : { ...it, tags: matchTags(it.title, opts.referenceTags ?? [], opts.history ?? []) }))
    } catch (err) {
      console.warn('[CalendarParser] model parse failed, the rules answer:', (err as Error).message)
    }
  }
  // Screenshots hold headings and chatter besides the appointments: only their dated lines become items.
  return [...parseScheduleText(text, opts), ...ocrTexts.flatMap((t) => parseScheduleText(t, { ...opts, requireTime: true }))]
}
