import { createProfileSource, type ProfileSource } from '@/account/profile'
import { BookkeepingApi, useTallyStore } from '@/tally/data'

/** The bookkeeping flavour keeps the profile in its custom data record, and the version view in its store. */
export function createTallyProfile(): ProfileSource {
  const store = useTallyStore()
  return createProfileSource({
    logPrefix: '[Tally Store]',
    profile: () => store.appUserInfo,
    appVersion: { get: () => store.appVersionInfo, set: (info) => (store.appVersionInfo = info) },
    async ensureLoaded() {
      if (!store.customData) await store.initCustomData()
    },
    saveFields: (fields) => store.updateAppUserInfo(fields),
    uploadAvatar: async (file) => (await BookkeepingApi.uploadFile(file)).url,
    destroyAccount: () => store.destroyAccount(),
    initAppVersion: () => store.initAppVersion(),
  })
}
