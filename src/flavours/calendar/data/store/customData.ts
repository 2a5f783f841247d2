// The user's schedule custom data (profile, tags, the default reminder): loaded once per session and
// always written whole, at the version it was read at.
import { computed, ref } from 'vue'
import { DEFAULT_REMINDER_MEMBER, REMINDER_BEFORE_MINUTES, type ScheduleCustomData, type ScheduleTag } from '@shared/calendar'
import { ScheduleApi } from '../ScheduleApi'
import { conflictRecord, displayTagFilters, failureStatus, viewTags } from '../scheduleItem'
import type { StoreSession } from './context'

/** Profile fields of the custom data that the account screen changes. */
export type ProfilePatch = Partial<Pick<ScheduleCustomData, 'user_nickname' | 'user_avatar_url'>>

/** `onItemsChanged`: a tag rename rewrote items on the service, so the loaded window is stale. */
export function useCustomData(session: StoreSession, onItemsChanged: () => void) {
  const customData = ref<ScheduleCustomData | null>(null)

  const appUserInfo = computed(() => {
    const c = customData.value
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
    return { id: text(c?.user_id), nickname: text(c?.user_nickname), avatar: text(c?.user_avatar_url), mobile: text(c?.mobile), wxId: text(c?.wx_id) }
  })

  /** The user's tags; without custom data, none (the load is retried by the screens that need them). */
  const appTags = computed<(ScheduleTag | string)[]>(() => customData.value?.calendar_tag ?? [])
  /** `calendar_tag` with every colour readable, for the views and the day list. */
  const themeTags = computed(() => viewTags(customData.value?.calendar_tag))
  const tagFilters = computed(() => displayTagFilters(customData.value?.calendar_tag))

  /** The user's default reminder of a new timed item, minutes before (null: none); undefined when never set. */
  const defaultReminder = computed<number | null | undefined>(() => {
    const value = customData.value?.[DEFAULT_REMINDER_MEMBER]
    if (value === null) return null
    return typeof value === 'number' && (REMINDER_BEFORE_MINUTES as readonly number[]).includes(value) ? value : undefined
  })

  async function loadCustomData(): Promise<ScheduleCustomData | null> {
    const mine = session.current
    const record = await ScheduleApi.fetchCustomData()
    if (mine !== session.current) return null
    if (record && typeof record === 'object') customData.value = record
    return customData.value
  }

  async function initCalendarCustomData(): Promise<void> {
    try {
      await loadCustomData()
      console.log('initCalendarCustomData')
    } catch (err) {
      console.error('Failed to load custom data', err)
    }
  }

  /**
   * The record a write starts from: loaded first when missing. Fails rather than send a partial
   * record, which would wipe the members it lacks.
   */
  async function recordForWrite(): Promise<{ record: ScheduleCustomData; mine: number }> {
    const mine = session.current
    const record = customData.value ?? (await loadCustomData())
    if (!record || mine !== session.current) throw new Error('custom data not loaded')
    return { record, mine }
  }

  /**
   * Applies one change to the record and writes it at the version it was read at. When another
   * device wrote first (409, or 428 for a record kept from before versions) the record is read
   * again, the same change applied to it and written once more, so neither device's change is lost.
   */
  async function writeCustomData(change: (record: ScheduleCustomData) => ScheduleCustomData): Promise<void> {
    const { record, mine } = await recordForWrite()
    let next = change(record)
    let answer: unknown
    try {
      answer = await ScheduleApi.updateCustomData(next)
    } catch (err) {
      const status = failureStatus(err)
      if (status !== 409 && status !== 428) throw err
      const fresh = conflictRecord<ScheduleCustomData>(err) ?? (await ScheduleApi.fetchCustomData())
      if (mine !== session.current) return
      next = change(fresh)
      answer = await ScheduleApi.updateCustomData(next)
    }
    if (mine !== session.current) return
    customData.value = answer && typeof answer === 'object' && 'user_id' in answer ? (answer as ScheduleCustomData) : next
  }

  function updateCalendarTags(tags: (ScheduleTag | string)[]): Promise<void> {
    return writeCustomData((record) => ({ ...record, calendar_tag: tags }))
  }

  /**
   * Renames a tag everywhere in one service call (the record and every item carrying it), then
   * writes the rest of the edited list (a colour or icon changed in the same edit).
   */
  async function renameCalendarTag(from: string, to: string, tags: (ScheduleTag | string)[]): Promise<void> {
    const { record, mine } = await recordForWrite()
    const rename = (version: unknown) => ScheduleApi.renameTag({ from, to, record_version: typeof version === 'number' ? version : 0 })
    let answer: ScheduleCustomData
    try {
      answer = await rename(record.record_version)
    } catch (err) {
      const status = failureStatus(err)
      if (status !== 409 && status !== 428) throw err
      const fresh = conflictRecord<ScheduleCustomData>(err) ?? (await ScheduleApi.fetchCustomData())
      answer = await rename(fresh.record_version)
    }
    if (mine !== session.current) return
    if (answer && typeof answer === 'object' && 'user_id' in answer) {
      const { renamed_items: _n, ...stored } = answer as ScheduleCustomData & { renamed_items?: number }
      customData.value = stored
    }
    if (JSON.stringify(customData.value?.calendar_tag ?? []) !== JSON.stringify(tags)) await updateCalendarTags(tags)
    onItemsChanged()
  }

  /** How many loaded-or-not items carry each label, from the service. */
  async function tagUsage(): Promise<Record<string, number>> {
    const answer = await ScheduleApi.tagUsage()
    return answer && typeof answer === 'object' && answer.counts && typeof answer.counts === 'object' ? answer.counts : {}
  }

  function updateProfile(patch: ProfilePatch): Promise<void> {
    return writeCustomData((record) => ({ ...record, ...patch }))
  }

  function setDefaultReminder(minutes: number | null): Promise<void> {
    return writeCustomData((record) => ({ ...record, [DEFAULT_REMINDER_MEMBER]: minutes }))
  }

  function reset(): void {
    customData.value = null
  }

  return {
    customData,
    appUserInfo,
    appTags,
    themeTags,
    tagFilters,
    defaultReminder,
    initCalendarCustomData,
    updateCalendarTags,
    renameCalendarTag,
    tagUsage,
    updateProfile,
    setDefaultReminder,
    reset,
  }
}

export type CustomDataPart = ReturnType<typeof useCustomData>
