/** The home's tab keys, in the bar's left-to-right order around the add button. */
export type TabKey = 'detail' | 'dashboard' | 'aiChat' | 'mine'

export interface TabDef {
  key: TabKey
  label: string
  icon: string
}

export const LEFT_TABS: readonly TabDef[] = [
  { key: 'detail', label: '明细', icon: 'notes-o' },
  { key: 'dashboard', label: '看板', icon: 'chart-trending-o' },
]

export const RIGHT_TABS: readonly TabDef[] = [
  { key: 'aiChat', label: '记录', icon: 'comment-circle-o' },
  { key: 'mine', label: '我的', icon: 'user-o' },
]

export const TAB_KEYS: readonly TabKey[] = [...LEFT_TABS, ...RIGHT_TABS].map((t) => t.key)

/** The tab to show for a stored key; an unknown key falls back to the bill list. */
export function tabOf(key: unknown): TabKey {
  return (TAB_KEYS as readonly unknown[]).includes(key) ? (key as TabKey) : 'detail'
}

/**
 * Whether the home must start loading the bookkeeping data: no custom data record yet, or no bills.
 * A user with no bills at all is therefore asked again on every visit, which is what lets a first
 * load that failed offline recover without a restart.
 */
export function needsReload(state: { customData: unknown; bills: readonly unknown[] | null | undefined }): boolean {
  return state.customData === null || state.customData === undefined || !state.bills || state.bills.length === 0
}
