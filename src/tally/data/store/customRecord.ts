// The user's custom record: profile fields and the category list, always written whole with the
// version it was read at; a copy on the device draws the categories before the service answers.
import { computed, ref, watch } from 'vue'
import { CUSTOM_DATA_VERSION, type TallyCustomData, type TallyTag } from '@shared/tally'
import { ScopedStorage } from '@/storage'
import { BookkeepingApi } from '../BookkeepingApi'
import type { AppUserInfo } from '../types'
import { LOG, TALLY_KEYS, type StoreSession } from './context'

/** A write the services refused for its version: stale (409), or read before records had versions (428). */
function isConflict(err: unknown): boolean {
  const status = (err as { response?: { status?: unknown } } | null)?.response?.status
  return status === 409 || status === 428
}

/** The saved record as the services answer it, with the version it is now at. */
function isVersionedRecord(value: unknown): value is TallyCustomData {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && typeof (value as Record<string, unknown>)[CUSTOM_DATA_VERSION] === 'number'
}

export function useCustomRecord(session: StoreSession) {
  const customData = ref<TallyCustomData | null>(null)

  // Whoever replaces the record (a load, the category screen, the profile), the device keeps a copy, so
  // the next start shows the categories before the service answers.
  watch(customData, (record) => {
    if (!record) return
    ScopedStorage.set(TALLY_KEYS.customDataCache, record).catch((err: unknown) => console.error(`${LOG} 保存本地自定义数据失败:`, err))
  })

  const appUserInfo = computed<AppUserInfo>(() => {
    const r = customData.value ?? {}
    const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
    return { id: text(r.user_id), nickname: text(r.user_nickname), avatar: text(r.user_avatar_url), mobile: text(r.mobile), wxId: text(r.wx_id) }
  })

  const appTags = computed<TallyTag[]>(() => {
    const list = customData.value?.tally_tag_v2
    return Array.isArray(list) ? list : []
  })

  /** The custom record: the copy kept on the device first (categories and chips at once), then the service's. */
  async function initCustomData(): Promise<void> {
    const mySession = session.current
    if (!customData.value) {
      try {
        const kept = await ScopedStorage.get<TallyCustomData>(TALLY_KEYS.customDataCache)
        if (mySession === session.current && !customData.value && kept && typeof kept === 'object') customData.value = kept
      } catch (err) {
        console.error(`${LOG} 读取本地自定义数据失败:`, err)
      }
    }
    try {
      const record = await BookkeepingApi.fetchCustomData()
      if (mySession !== session.current) return
      customData.value = record
    } catch (err) {
      console.error(`${LOG} Failed to load custom data`, err)
    }
  }

  /**
   * Writes one change into the whole record, which carries the version it was read at. When another
   * device wrote first (409), the record is fetched again, the change applied to it and written once
   * more, so neither device's change is lost. The store takes the record only once it is saved.
   */
  async function changeCustomData(change: (record: TallyCustomData) => TallyCustomData): Promise<void> {
    if (!customData.value) return
    const mySession = session.current
    let next = change(customData.value)
    let saved: unknown
    try {
      saved = await BookkeepingApi.updateCustomData(next)
    } catch (err) {
      if (!isConflict(err)) throw err
      next = change(await BookkeepingApi.fetchCustomData())
      saved = await BookkeepingApi.updateCustomData(next)
    }
    if (mySession === session.current) customData.value = isVersionedRecord(saved) ? saved : next
  }

  /** Writes profile fields into the whole record. */
  async function updateAppUserInfo(changes: Partial<TallyCustomData>): Promise<void> {
    await changeCustomData((record) => ({ ...record, ...changes }))
  }

  return { customData, appUserInfo, appTags, initCustomData, changeCustomData, updateAppUserInfo }
}
