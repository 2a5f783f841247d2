import { billStats } from '@shared/billStats'
import { ScopedStorage } from '@/storage'
import { mountSheet, unmountSheet } from './dashboardSheet'
import { sandboxPrefix } from './templateSource'

/** What the app hands one compiled template: its key, its scope id and its (rewritten) style sheet. */
export interface DashboardSandbox {
  templateKey: string
  scopeId: string
  css: string
}

type FetchForwarder = (apiKey: string, filter: unknown, force: boolean) => unknown

/**
 * The methods every template reaches through its instance; they replace a template's own of the same name.
 * `billStats` is the services' own reading of bills as figures, so a dashboard's totals match the agent's.
 */
export function dashboardMethods(sandbox: DashboardSandbox) {
  const prefix = sandboxPrefix(sandbox.templateKey)
  return {
    fetchData(this: { onFetchData?: unknown }, apiKey: string, filter: unknown = {}, force = false): void {
      if (typeof this.onFetchData === 'function') (this.onFetchData as FetchForwarder)(apiKey, filter, force)
    },
    formatMoney(value: unknown): string {
      const n = Number(value ?? 0)
      return `¥${(Number.isFinite(n) ? n : 0).toFixed(2)}`
    },
    getStatusColor(value: number): string {
      return value > 80 ? '#07c160' : '#ee0a24'
    },
    billStats,
    async setStorage(key: string, value: unknown): Promise<void> {
      if (value === null || value === undefined) await ScopedStorage.remove(prefix + key)
      else await ScopedStorage.set(prefix + key, value)
    },
    getStorage<T = unknown>(key: string): Promise<T | null> {
      return ScopedStorage.get<T>(prefix + key)
    },
    removeStorage(key: string): Promise<void> {
      return ScopedStorage.remove(prefix + key)
    },
    mountDynamicCss(): void {
      mountSheet(sandbox.scopeId, sandbox.css)
    },
    unmountDynamicCss(): void {
      unmountSheet(sandbox.scopeId)
    },
  }
}
export type DashboardMethods = ReturnType<typeof dashboardMethods>
