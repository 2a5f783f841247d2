/** The few values kept unscoped in the web view's storage; never throws (private modes may refuse). */
export const rawStorage = {
  get(key: string): string | null {
    try {
      return window.localStorage.getItem(key)
    } catch {
      return null
    }
  },
  set(key: string, value: string): void {
    try {
      window.localStorage.setItem(key, value)
    } catch (err) {
      console.warn('[Storage] 写入失败', key, err)
    }
  },
  remove(key: string): void {
    try {
      window.localStorage.removeItem(key)
    } catch {
      /* nothing stored, nothing to remove */
    }
  },
}
