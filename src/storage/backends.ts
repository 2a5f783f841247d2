import { nativePreferences } from '@/native'
import type { KeyValueBackend } from './types'

/** The web view's own persistent storage (HarmonyOS and plain browsers). */
export function webStorageBackend(storage: Storage = window.localStorage): KeyValueBackend {
  return {
    async get(key) {
      return storage.getItem(key)
    },
    async set(key, value) {
      storage.setItem(key, value)
    },
    async remove(key) {
      storage.removeItem(key)
    },
    async keys() {
      const out: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i)
        if (k !== null) out.push(k)
      }
      return out
    },
  }
}

/** The platform preferences store of the iOS and Android shells (web storage in a browser). */
export function preferencesBackend(): KeyValueBackend {
  return nativePreferences
}
