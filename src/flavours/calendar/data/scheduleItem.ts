/**
 * Pure rules of the schedule record: the wire copy, new items, AI drafts, tag looks, quick filters,
 * the day list and notification times. No Vue here, so it is tested in plain Node.
 */
import type { ScheduleCustomData, ScheduleDraftItem, ScheduleItem, ScheduleTag } from '@shared/calendar'
import { DEFAULT_ITEM_SECONDS, KIND_STYLES, TAG_DEFAULT_COLOURS, TAG_DEFAULT_ICONS, UNTAGGED_COLOUR, clockText, itemEnd, itemTimeText, localMidnight, spanLast } from '../layout'

export const DAY_SECONDS = 86_400
export const OTHER_FILTER = '__OTHER__'
/** A bare label in `calendar_tag` is offered in the editor in this colour, without an icon. */
export const BARE_TAG_COLOUR = '#1989fa'
/** Labels on an item that are not user tags. */
export const FOREIGN_TAG_COLOUR = '#5C6BC0'
export const FOREIGN_TAG_ICON = 'label-o'

/** A schedule item as the screens hold it: the wire record plus what a view adds for drawing. */
export type ViewScheduleItem = ScheduleItem & Record<string, unknown>

/** A row of the day-list popup. */
export type DayListEntry = ScheduleItem & { startText: string; endText: string; timeText: string; color?: string; icon?: string }

/** An AI draft under review; `saved` marks one already created by an earlier, partly failed save. */
export type ReviewDraft = ScheduleItem & { saved?: boolean }

/** The kind table: label, colour, icon and the explanation shown in the editor. */
export const TYPE_CONFIG = {
  schedule: { ...KIND_STYLES.schedule!, desc: '有明确的时间计划，到期可提醒。' },
  task: { ...KIND_STYLES.task!, desc: '无时间限制，用于标记达成情况。' },
  log: { ...KIND_STYLES.log!, desc: '文字或图片记录，无消息提醒。' },
} as const
export const TYPE_KEYS = ['schedule', 'task', 'log'] as const

/** Kind order at equal start times in the day lists. */
export const DAY_KIND_ORDER: Readonly<Record<string, number>> = { schedule: 1, task: 2, log: 3 }

/** The fields the service stores; everything else on a view item stays on the phone. */
const WIRE_FIELDS = ['id', 'type', 'title', 'time_start', 'time_end', 'all_day', 'done', 'tags', 'participant', 'note', 'extra', 'image_keys', 'tips', 'status', 'rrule', 'exdates', 'reminder'] as const

function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}

/** A copy holding only the record's wire fields (a view item carries theme, texts and layout too). */
export function toWireItem(item: Partial<ScheduleItem>): ScheduleItem {
  const source = item as Record<string, unknown>
  const out: Record<string, unknown> = {}
  for (const key of WIRE_FIELDS) {
    if (source[key] !== undefined) out[key] = deepCopy(source[key])
  }
  // a new item has no id yet; an AI draft's empty one is not an id either
  if (out.id === '' || out.id === null) delete out.id
  return out as unknown as ScheduleItem
}

/** The record's members a change may touch (not its id or version). */
const CHANGE_FIELDS = WIRE_FIELDS.filter((k) => k !== 'id')

/**
 * The members of `next` that differ from `base`: what a write sends, so a change made on another
 * device to any other member is not put back.
 */
export function itemChanges(base: Partial<ScheduleItem>, next: Partial<ScheduleItem>): Partial<ScheduleItem> {
  const a = base as Record<string, unknown>
  const b = next as Record<string, unknown>
  const out: Record<string, unknown> = {}
  for (const key of CHANGE_FIELDS) {
    if (b[key] === undefined) continue
    if (JSON.stringify(a[key]) !== JSON.stringify(b[key])) out[key] = deepCopy(b[key])
  }
  return out as Partial<ScheduleItem>
}

/** The HTTP status of a failed call, if it got an answer. */
export function failureStatus(err: unknown): number | undefined {
  const status = (err as { response?: { status?: unknown } } | null)?.response?.status
  return typeof status === 'number' ? status : undefined
}

/** The record a 409 answer carries as it is stored now, if any. */
export function conflictRecord<T>(err: unknown): T | null {
  if (failureStatus(err) !== 409) return null
  const data = (err as { response?: { data?: { data?: unknown } } }).response?.data?.data
  return data && typeof data === 'object' ? (data as T) : null
}

/** A failure without any answer: the phone is offline or the service cannot be reached. */
export function isNetworkFailure(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const e = err as { response?: unknown; code?: unknown; message?: unknown }
  if (e.response !== undefined) return false
  return e.code === 'ERR_NETWORK' || e.code === 'ECONNABORTED' || e.code === 'ETIMEDOUT' || e.message === 'Network Error'
}

/** An empty item of the manual form. */
export function newScheduleItem(): ScheduleItem {
  return { type: 'schedule', title: '', time_start: null, all_day: false, time_end: null, done: false, tags: [], participant: [], note: '', extra: {}, image_keys: [] }
}

/** 12:00:00 local time on the given day, in seconds. */
export function todayNoon(date: Date = new Date()): number {
  const d = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 12, 0, 0, 0)
  return Math.floor(d.getTime() / 1000)
}

/** A title of blanks only counts as none. */
export function isBlankTitle(title: unknown): boolean {
  return typeof title !== 'string' || title.trim() === ''
}

/** A local date-time text ("2026-03-05 14:30", dashes or slashes) in whole seconds, or null. */
export function parseLocalDateTime(text: unknown): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null
  const ms = new Date(text.trim().replace(/-/g, '/')).getTime()
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : null
}

/** An AI draft as a reviewable item: times read from the texts, an empty id, its own copy of `extra`. */
export function draftToItem(draft: ScheduleDraftItem | Record<string, unknown>, centre: number): ReviewDraft {
  const d = draft as Record<string, unknown>
  const start = parseLocalDateTime(d.time_start_str) ?? Math.floor(centre)
  const allDay = d.all_day === true
  // what the review shows is what is stored: a timed item without an end gets the default length
  const end = parseLocalDateTime(d.time_end_str) ?? (allDay ? start : start + DEFAULT_ITEM_SECONDS)
  const { time_start_str: _s, time_end_str: _e, ...rest } = d
  void _s
  void _e
  return {
    ...newScheduleItem(),
    ...(rest as Partial<ScheduleItem>),
    id: '',
    time_start: start,
    time_end: end,
    extra: deepCopy((d.extra as Record<string, unknown> | undefined) ?? {}),
  }
}

/**
 * The item as it is stored: a timed item without an end of its own gets the default length every
 * view draws, so the time-table, the list, the day list and the editor all show the same end.
 */
export function withShownEnd<T extends ScheduleItem>(item: T): T {
  if (item.all_day || item.time_start === null || item.time_start === undefined) return item
  if (item.time_end !== null && item.time_end !== undefined && item.time_end > item.time_start) return item
  return { ...item, time_end: item.time_start + DEFAULT_ITEM_SECONDS }
}

/** A manual item saved without a time: all-day at local midnight of the centre day, in whole seconds. */
export function withDefaultTime(item: ScheduleItem, centre: number): ScheduleItem {
  if (item.time_start !== null && item.time_start !== undefined) return item
  const midnight = localMidnight(Math.floor(centre))
  return { ...item, time_start: midnight, time_end: midnight, all_day: true }
}

const HEX3 = /^#[0-9a-fA-F]{3}$/
const HEX6 = /^#[0-9a-fA-F]{6}$/

/**
 * A tag colour as six hex digits: "#rgb" is expanded (an opacity suffix on four characters would be
 * read as another colour), anything that is not a colour falls back to the position's default.
 */
export function normalTagColour(color: unknown, position: number): string {
  if (typeof color === 'string' && HEX6.test(color)) return color
  if (typeof color === 'string' && HEX3.test(color)) return `#${color[1]}${color[1]}${color[2]}${color[2]}${color[3]}${color[3]}`
  return TAG_DEFAULT_COLOURS[position % TAG_DEFAULT_COLOURS.length]!
}

/** The chip look: the colour as text on the same colour at the "15" opacity suffix. */
export function chipStyle(color: string): { color: string; background: string } {
  const six = normalTagColour(color, 0)
  return { color: six, background: `${six}15` }
}

/** Tag objects of `calendar_tag` (bare labels are no filters and colour nothing). */
function tagObjects(tags: readonly (ScheduleTag | string)[] | undefined): { tag: ScheduleTag; position: number }[] {
  const out: { tag: ScheduleTag; position: number }[] = []
  ;(tags ?? []).forEach((tag, position) => {
    if (tag && typeof tag === 'object' && typeof tag.label === 'string') out.push({ tag, position })
  })
  return out
}

export interface TagFilter {
  key: string
  label: string
  color: string
  icon: string
}

/** The quick filters: the first four tags, then "其他" when there are more. */
export function displayTagFilters(tags: readonly (ScheduleTag | string)[] | undefined): TagFilter[] {
  const list = tags ?? []
  const out: TagFilter[] = []
  list.slice(0, 4).forEach((tag, position) => {
    if (!tag || typeof tag !== 'object') return
    out.push({ key: tag.label, label: tag.label, color: normalTagColour(tag.color, position), icon: tag.icon || TAG_DEFAULT_ICONS[position % TAG_DEFAULT_ICONS.length]! })
  })
  if (list.length > 4) out.push({ key: OTHER_FILTER, label: '其他', color: UNTAGGED_COLOUR, icon: '' })
  return out
}

/** The filter test of the time-table, list and timeline views. */
export function createItemFilter(tags: readonly (ScheduleTag | string)[] | undefined, active: readonly string[]): (item: { tags?: string[] }) => boolean {
  if (active.length === 0) return () => true
  const known = new Set(tagObjects(tags).map((t) => t.tag.label))
  const quick = new Set(displayTagFilters(tags).filter((f) => f.key !== OTHER_FILTER).map((f) => f.key))
  const on = new Set(active)
  return (item) => {
    const key = (item.tags ?? []).find((label) => known.has(label))
    if (key !== undefined && quick.has(key)) return on.has(key)
    return on.has(OTHER_FILTER)
  }
}

export interface TagOption {
  label: string
  color: string
  icon: string
  foreign: boolean
}

/** The editor's tag options: the user tags, then the foreign labels collected on the card. */
export function tagOptions(tags: readonly (ScheduleTag | string)[] | undefined, foreign: readonly string[]): TagOption[] {
  const out: TagOption[] = []
  const seen = new Set<string>()
  ;(tags ?? []).forEach((tag, position) => {
    const option =
      typeof tag === 'string'
        ? { label: tag, color: BARE_TAG_COLOUR, icon: '', foreign: false }
        : tag && typeof tag === 'object'
          ? { label: tag.label, color: normalTagColour(tag.color, position), icon: tag.icon ?? '', foreign: false }
          : null
    if (!option || seen.has(option.label)) return
    seen.add(option.label)
    out.push(option)
  })
  for (const label of foreign) {
    if (seen.has(label)) continue
    seen.add(label)
    out.push({ label, color: FOREIGN_TAG_COLOUR, icon: FOREIGN_TAG_ICON, foreign: true })
  }
  return out
}

/**
 * The tag list the views colour items with: each tag object's colour as six hex digits or its
 * position's default, so a view never draws a mistyped colour as black.
 */
export function viewTags(tags: readonly (ScheduleTag | string)[] | undefined): (ScheduleTag | string)[] {
  return (tags ?? []).map((t, position) => (t && typeof t === 'object' ? { ...t, color: normalTagColour(t.color, position) } : t))
}

/** The labels of `calendar_tag`, bare or not, in order. */
export function tagLabels(record: ScheduleCustomData | null | undefined): string[] {
  return (record?.calendar_tag ?? []).map((t) => (typeof t === 'string' ? t : t?.label)).filter((l): l is string => typeof l === 'string' && l !== '')
}

/**
 * A notification's time in seconds: numbers above 1e11 are milliseconds; anything that is not a
 * number (absent, blank, words) is no time at all.
 */
export function notificationSeconds(value: unknown): number | null {
  if (value === null || value === undefined) return null
  if (typeof value === 'string' && value.trim() === '') return null
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN
  if (!Number.isFinite(n) || n <= 0) return null
  return n > 1e11 ? Math.floor(n / 1000) : n
}

/** A day-list row: the item with its start and end texts. */
export function dayListEntry(item: ScheduleItem): DayListEntry {
  const placed = { ...item, time_start: item.time_start ?? 0 }
  return { ...item, startText: clockText(placed.time_start), endText: clockText(itemEnd(placed)), timeText: itemTimeText(placed) }
}

/** The items of the local day holding `ts` (spans that cover it too), by start, then kind. */
export function dayEntries(list: readonly ScheduleItem[], ts: number): DayListEntry[] {
  const from = localMidnight(ts)
  const to = from + DAY_SECONDS
  return list
    .filter((i) => typeof i.time_start === 'number' && i.time_start < to && spanLast({ ...i, time_start: i.time_start }) >= from)
    .sort((a, b) => a.time_start! - b.time_start! || (DAY_KIND_ORDER[a.type] ?? 99) - (DAY_KIND_ORDER[b.type] ?? 99))
    .map(dayListEntry)
}

/** "3月5日 事项" of a time. */
export function dayListTitle(ts: number): string {
  const d = new Date(ts * 1000)
  return `${d.getMonth() + 1}月${d.getDate()}日 事项`
}
