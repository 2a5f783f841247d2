import { usesNativePreferences } from '@/native'
import { preferencesBackend, webStorageBackend } from './backends'
import { CURRENT_USER_ID_KEY, GLOBAL_KEYS } from './keys'
import type { KeyValueBackend } from './types'

const GLOBAL = new Set<string>(GLOBAL_KEYS)

type CachedId = { known: false } | { known: true; id: string | null }

/** Per-user key-value storage: every key not in the global list is stored as "${key}_${userId}" or "${key}_guest". */
export class ScopedStorageImpl {
  private cached: CachedId = { known: false }

  constructor(private backend: KeyValueBackend) {}

  /** Swaps the backing store and forgets the cached id; for tests and shells that start late. */
  useBackend(backend: KeyValueBackend): void {
    this.backend = backend
    this.cached = { known: false }
  }

  private async userId(): Promise<string | null> {
    if (!this.cached.known) {
      const raw = await this.backend.get(CURRENT_USER_ID_KEY)
      const id = raw === null || raw === 'null' || raw === '"null"' || raw === '' ? null : raw
      this.cached = { known: true, id }
    }
    return this.cached.id
  }

  /** The stored name of a key for the signed-in user (or the guest). */
  async scopedKey(key: string): Promise<string> {
    if (GLOBAL.has(key)) return key
    const id = await this.userId()
    return `${key}_${id ?? 'guest'}`
  }

  /** Switches later keys to this user's names; an empty, zero or absent id means nobody. */
  async setUserId(id: string | number | null | undefined): Promise<void> {
    if (id === null || id === undefined || id === '' || id === 0) {
      this.cached = { known: true, id: null }
      await this.backend.remove(CURRENT_USER_ID_KEY)
      return
    }
    this.cached = { known: true, id: String(id) }
    await this.backend.set(CURRENT_USER_ID_KEY, String(id))
  }

  async set(key: string, value: unknown): Promise<void> {
    if (value === null || value === undefined) return this.remove(key)
    await this.backend.set(await this.scopedKey(key), JSON.stringify(value))
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const scoped = await this.scopedKey(key)
    const text = await this.backend.get(scoped)
    if (text === null) return null
    try {
      return JSON.parse(text) as T
    } catch (err) {
      console.error(`[Storage] JSON 解析 Key: ${scoped} 失败`, err)
      return null
    }
  }

  async remove(key: string): Promise<void> {
    await this.backend.remove(await this.scopedKey(key))
  }

  /** Deletes exactly this stored name, without scoping. */
  async removeRaw(key: string): Promise<void> {
    await this.backend.remove(key)
  }

  /**
   * Deletes every key of the signed-in user (every stored name ending in "_${userId}"), whoever wrote
   * it: the bill cache, the AI history, dashboard results, template sandboxes. Global keys stay; with
   * nobody signed in nothing is deleted, so the guest's keys are never taken for a user's.
   */
  async removeUserKeys(): Promise<number> {
    const id = await this.userId()
    if (id === null) return 0
    const suffix = `_${id}`
    const names = (await this.backend.keys()).filter((name) => name.endsWith(suffix) && !GLOBAL.has(name))
    for (const name of names) await this.backend.remove(name)
    return names.length
  }

  /** Every stored name, scoped names included. */
  async keys(): Promise<string[]> {
    return this.backend.keys()
  }
}

/**
 * The backing store is chosen once, at load: the preferences plugin inside the iOS and Android shells,
 * the web view's own storage on HarmonyOS (its shell sets `__IS_HARMONY__`) and in a plain browser.
 */
export const ScopedStorage = new ScopedStorageImpl(
  usesNativePreferences() ? preferencesBackend() : webStorageBackend(),
)
