/*
 * Adapts the bookkeeping store to the profile source the shared account screens use. Getters read
 * the store on each access, so a screen sees its current value, and changes go back through the
 * store's own methods.
 */
import { profileRecordFields, type ProfileSource } from '@/account/profile'
import { BookkeepingApi, useTallyStore } from '@/tally/data'

/** The bookkeeping flavour keeps the profile in its custom data record. */
export function createTallyProfile(): ProfileSource {
  const store = useTallyStore()
  return {
    get profile() {
      return store.appUserInfo
    },
    get appVersion() {
      return store.appVersionInfo
    },
    set appVersion(info) {
      store.appVersionInfo = info
    },
    async ensureLoaded() {
      // Custom data already present is kept, so repeated calls cost nothing.
      if (!store.customData) await store.initCustomData()
    },
    async saveProfile(changes) {
      await store.updateAppUserInfo(profileRecordFields(changes))
    },
    async uploadAvatar(file) {
      return (await BookkeepingApi.uploadFile(file)).url
    },
    destroyAccount: () => store.destroyAccount(),
    initAppVersion: () => store.initAppVersion(),
  }
}
