/*
 * Adapts the flavour's user store to the interface of the shared account screens. Profile fields
 * are computed from the store on each read, so a saved nickname or new avatar shows without
 * copying, while the version info lives in a reactive object of its own.
 */
import { reactive } from 'vue'
import type { AppVersionInfo, ProfileSource } from '@/account/profile'
import { HttpClient, ServiceEndpoints } from '@/net'
import { useFpUserStore } from './data'

/** The shared account screens read and change this flavour's profile through `fpUserStore`. */
export function createFileProcessorProfile(): ProfileSource {
  const store = useFpUserStore()
  const state = reactive<{ appVersion: AppVersionInfo }>({
    appVersion: { nativeVersion: '1.0.0', webVersion: '0', hasNewVersion: false, updateData: null, isLatest: true },
  })
  return {
    get profile() {
      const u = store.userInfo
      // An empty nickname falls back to the username; missing values become empty strings.
      return { id: u.id === undefined ? '' : String(u.id), nickname: u.nickname || u.username || '', avatar: u.avatar ?? '', mobile: u.phone_number ?? '', wxId: '' }
    },
    get appVersion() {
      return state.appVersion
    },
    set appVersion(info) {
      state.appVersion = info
    },
    async ensureLoaded() {
      // A missing id means not loaded, which is also the state after sign-out empties the store.
      if (store.userInfo.id === undefined) await store.getUserProfile()
    },
    async saveProfile(changes) {
      if (changes.nickname !== undefined) await store.updateUserInfo({ nickname: changes.nickname })
      // Reads the profile again even when no nickname was given, so the store ends with the
      // service's values.
      await store.getUserProfile()
    },
    async uploadAvatar(file) {
      return store.uploadUserAvatar(file)
    },
    async destroyAccount() {
      // One account serves every flavour; the services delete it with all of its data.
      const { data } = await HttpClient.delete(`${ServiceEndpoints.agent_server_url}/api/v1/tally/account_destroy`)
      return data
    },
    async initAppVersion() {},
  }
}
