// The holiday table comes from the services (which can carry a new year's schedule before the app's
// library does) and is kept on the device; it is asked for again once a day. Until the services
// first answer, the library's own table stands in.

import { shallowRef } from 'vue'
import type { HolidayTable, LibraryHolidayData } from '@shared/holidays'
import { holidaysFromLibrary, isHolidayTable } from '@shared/holidayTable'
import { rawStorage } from '@/storage'
import { ScheduleApi } from '../data/ScheduleApi'

/** The table as last fetched, with the time it was fetched; one copy for the device, since it is nobody's data. */
export const HOLIDAY_CACHE_KEY = 'calendar_holiday_table'
export const HOLIDAY_REFRESH_MS = 86_400_000
/** How long after the first use the services are asked. */
export const HOLIDAY_FETCH_DELAY_MS = 3000

interface CachedTable {
  fetched_at: number
  table: HolidayTable
}

export const holidayTable = shallowRef<HolidayTable | null>(null)

let placing: Promise<void> | null = null
let refreshTimer: ReturnType<typeof setTimeout> | undefined

function readCache(): CachedTable | null {
  const text = rawStorage.get(HOLIDAY_CACHE_KEY)
  if (!text) return null
  try {
    const value = JSON.parse(text) as Partial<CachedTable>
    return typeof value.fetched_at === 'number' && isHolidayTable(value.table) ? (value as CachedTable) : null
  } catch {
    return null
  }
}

async function fetchTable(): Promise<HolidayTable> {
  // offline, the shared client would toast a failure the user did not ask for: the kept copy will do
  if (typeof navigator !== 'undefined' && navigator.onLine === false) throw new Error('offline')
  const answer = await ScheduleApi.getHolidayTable()
  if (!isHolidayTable(answer)) throw new Error('holiday table of an unknown shape')
  return answer
}

async function libraryTable(): Promise<HolidayTable> {
  const data = (await import('chinese-days/dist/chinese-days.json')).default as LibraryHolidayData
  return { version: 'library', ...holidaysFromLibrary(data) }
}

/**
 * Puts a holiday table in place: the kept copy, else the library's own. When the copy is a day old or
 * missing, the services are asked `delayMs` later, once the home's own loads have had the network to
 * themselves (a failure there would only toast for something the user did not ask for). Never fails.
 */
export function loadHolidays(now: () => number = Date.now, delayMs: number = HOLIDAY_FETCH_DELAY_MS): Promise<void> {
  placing ??= (async () => {
    const cached = readCache()
    if (!holidayTable.value) holidayTable.value = cached?.table ?? (await libraryTable().catch(() => null))
    if (!cached || now() - cached.fetched_at >= HOLIDAY_REFRESH_MS) refreshTimer = setTimeout(() => void refreshHolidays(now), delayMs)
  })()
  return placing
}

/** Asks the services for the table and keeps it; a failure keeps what is shown. Whether a table came. */
export async function refreshHolidays(now: () => number = Date.now): Promise<boolean> {
  try {
    const table = await fetchTable()
    holidayTable.value = table
    rawStorage.set(HOLIDAY_CACHE_KEY, JSON.stringify({ fetched_at: now(), table } satisfies CachedTable))
    return true
  } catch (err) {
    console.warn('[Calendar] 节假日表获取失败，沿用已有数据:', err)
    return false
  }
}

/** Forgets what was loaded; for tests. */
export function resetAlmanacForTests(): void {
  clearTimeout(refreshTimer)
  placing = null
  holidayTable.value = null
}
