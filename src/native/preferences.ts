import { Preferences } from '@capacitor/preferences'

/** A string key-value store of the platform. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  keys(): Promise<string[]>
}

/** The platform preferences store of the iOS and Android shells (web storage in a browser). */
export const nativePreferences: PreferencesStore = {
  async get(key) {
    return (await Preferences.get({ key })).value
  },
  async set(key, value) {
    await Preferences.set({ key, value })
  },
  async remove(key) {
    await Preferences.remove({ key })
  },
  async keys() {
    return (await Preferences.keys()).keys
  },
}
