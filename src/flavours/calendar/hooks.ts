import { AppHooks } from '@/shell/hooks'
import type { DirectViewSchedule } from '@/push'
import { DIRECT_VIEW_SCHEDULE_EVENT } from '@/push'
import type { AppNavigator } from '@/config'
import { ScopedStorage } from '@/storage'
// Straight from their files, not the data face: that would pull the store's chunk into the start.
import { startEarlyWindow } from './data/earlyWindow'
import { boardWindow } from './layout/board'
import { localMidnight, localNoon } from './layout/time'

type ScheduleData = typeof import('./data')
type Store = ReturnType<ScheduleData['useScheduleStore']>

export const HOME_PATH = '/calendar'

let registered = false
let earlyAsked = false
/** Set by the home while it is on screen: it handles a tapped notification itself. */
let homeShown = false

export function setScheduleHomeShown(shown: boolean): void {
  homeShown = shown
}

// The store's module belongs to the schedule screens' chunk; a hook that fires first (a cold
// sign-in through "/login") loads it itself.
function withStore(line: string, run: (store: Store, data: ScheduleData) => unknown): () => Promise<void> {
  return async () => {
    console.log(line)
    try {
      const data = await import('./data')
      await run(data.useScheduleStore(), data)
    } catch (err) {
      console.error('[Schedule Store] 生命周期任务失败:', err)
    }
  }
}

/** The home's address that opens the notified day (and item). */
export function wakeupAddress(detail: Partial<DirectViewSchedule>): string {
  const query = new URLSearchParams({ action: 'view_schedule', targetTs: String(detail.targetTs ?? '') })
  if (detail.eventId !== undefined && detail.eventId !== null && detail.eventId !== '') query.set('eventId', String(detail.eventId))
  return `${HOME_PATH}?${query.toString()}`
}

/**
 * At the first start of a run with a session: the window the home's first view (the time-table,
 * its board around today) will ask for, requested while the screens' code is still on its way.
 */
async function requestFirstWindow(): Promise<void> {
  if (earlyAsked) return
  earlyAsked = true
  try {
    const token = await ScopedStorage.get<unknown>('access_token')
    if (token === null || token === undefined || token === '') return
    const board = boardWindow(localMidnight(localNoon(Date.now() / 1000)))
    startEarlyWindow(board.start, board.end)
  } catch (err) {
    console.warn('[Schedule] 提前加载日程失败:', err)
  }
}

/** Registers the schedule store's lifecycle callbacks and the notification tap route; once per run. */
export function registerScheduleHooks(navigator: () => Pick<AppNavigator, 'push'>): void {
  if (registered) return
  registered = true
  AppHooks.onLogin(withStore('[Schedule] 监听到登录成功，加载日程数据...', (s) => s.loadUserData()))
  AppHooks.onLogout(withStore('[Schedule] 监听到退出登录，重置日程状态...', (s) => s.resetState()))
  AppHooks.onNetworkOnline(withStore('[Schedule] 网络已恢复，同步离线日程...', (s) => s.flushOutbox()))
  AppHooks.onColdStart(requestFirstWindow)
  // the week start is kept per user: a sign-in reads the new user's, a sign-out forgets it
  AppHooks.onLogin(withStore('[Schedule] 读取每周起始日...', (_s, data) => data.useCalendarPrefs().loadPrefs()))
  AppHooks.onLogout(withStore('[Schedule] 重置每周起始日...', (_s, data) => data.useCalendarPrefs().resetPrefs()))
  // The home listens while it is shown; a tap on any other screen leads to the home with the
  // notified day in its address.
  window.addEventListener(DIRECT_VIEW_SCHEDULE_EVENT, (event) => {
    if (homeShown) return
    const detail = (event as CustomEvent<DirectViewSchedule>).detail
    if (!detail || detail.targetTs === null || detail.targetTs === undefined || detail.targetTs === '') return
    void navigator().push(wakeupAddress(detail))
  })
}
