import type { KeyValueBackend } from '@/storage'

export type MemoryBackend = KeyValueBackend & { data: Map<string, string> }

/** An in-memory backing store for `ScopedStorage.useBackend(...)`; `data` shows what was stored under which name. */
export function memoryBackend(initial: Record<string, string> = {}): MemoryBackend {
  const data = new Map(Object.entries(initial))
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value)
    },
    remove: async (key) => {
      data.delete(key)
    },
    keys: async () => [...data.keys()],
  }
}
